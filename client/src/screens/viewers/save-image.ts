// Saving a picture for the user, as the full-screen viewer does: it asks, downloads, and
// reports the outcome in its own dialogs. The viewer's implementation takes this place.
export async function saveImage(_imageUrl: string): Promise<void> {}
