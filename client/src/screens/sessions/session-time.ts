// How a session's last activity reads: "сегодня 12:40", "вчера 20:15", else its date.

const two = (n: number) => String(n).padStart(2, '0');
const dayStart = (t: Date) => new Date(t.getFullYear(), t.getMonth(), t.getDate()).getTime();

/** The local-time words for a moment; "" when it cannot be read. */
export function lastActiveText(moment: string, now: Date = new Date()): string {
  const t = new Date(moment);
  if (moment === '' || Number.isNaN(t.getTime())) return '';
  const hm = `${two(t.getHours())}:${two(t.getMinutes())}`;
  const days = Math.round((dayStart(now) - dayStart(t)) / 86_400_000);
  // A clock a little ahead of this phone's still counts as today.
  if (days <= 0) return 'сегодня ' + hm;
  if (days === 1) return 'вчера ' + hm;
  return `${two(t.getDate())}.${two(t.getMonth() + 1)}.${t.getFullYear()}`;
}

/** The status line of another session; none when its last activity is unknown. */
export function lastSeenLine(moment: string, now?: Date): string | null {
  const when = lastActiveText(moment, now);
  return when === '' ? null : 'Был в сети: ' + when;
}
