// Where the stories row sits above the chat list: a strip of its height, kept empty until
// the row itself is built. It will get the callback that reloads the chat list after a
// story is published.
export function StoriesRowSlot(_props: { onPublished: () => void }) {
  return <div className="stories-row-slot" aria-hidden="true" />;
}
