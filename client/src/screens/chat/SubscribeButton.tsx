/** In place of the input bar in a channel the user does not own. */
export function SubscribeButton({ subscribed, onToggle }: { subscribed: boolean; onToggle: () => void }) {
  return (
    <div className="chat-subscribe-bar">
      <button type="button" className={'chat-subscribe' + (subscribed ? ' leave' : '')} onClick={onToggle}>
        {subscribed ? 'Отписаться' : 'Подписаться'}
      </button>
    </div>
  );
}
