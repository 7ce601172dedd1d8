// Starting a video or sound the system may refuse to play (autoplay rules, a source that
// failed): the refusal arrives later, as a rejected promise, or not at all on old engines.

/** Starts `player`; `refused` runs if the system turns the start down. */
export function startPlaying(player: { play(): Promise<void> | void }, refused: (reason: unknown) => void): void {
  const started = player.play();
  if (started && typeof started.catch === 'function') started.catch(refused);
}
