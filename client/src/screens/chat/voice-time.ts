// How a voice bubble and the recording bar write a length.

/** "0:00" under a second; otherwise the minutes within the hour and two-digit seconds. */
export function _formatTime(ms: number): string {
  if (!Number.isFinite(ms) || ms < 1000) return '0:00';
  const seconds = Math.floor(ms / 1000);
  const minutes = Math.floor(seconds / 60) % 60;
  return `${minutes}:${String(seconds % 60).padStart(2, '0')}`;
}
