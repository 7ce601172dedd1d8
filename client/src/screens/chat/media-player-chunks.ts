// Where the players of voice, video and round video bubbles come from: their code is fetched
// with the first bubble that needs one, or ahead of it once a conversation opens.
export const loadVoicePlayer = () => import('./VoiceMessagePlayer');
export const loadVideoPlayer = () => import('./VideoMessagePlayer');
export const loadCirclePlayer = () => import('./CircleVideoPlayer');

/** Fetches the players' code ahead of the first bubble that needs it. */
export function preloadMediaPlayers(): void {
  for (const load of [loadVoicePlayer, loadVideoPlayer, loadCirclePlayer]) {
    void load().catch(() => {
      // Fetched again by the bubble.
    });
  }
}
