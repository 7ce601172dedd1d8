// The length label of a video bubble.

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The minutes within the hour and the seconds, two digits each: 75.4 → "01:15"; 3725 → "02:05". */
export function formatVideoLength(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${pad2(Math.floor(whole / 60) % 60)}:${pad2(whole % 60)}`;
}
