/** Time texts in the form YYYY-MM-DD HH:MM:SS, UTC. */
export function formatTime(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

export function parseTime(text: string): Date | undefined {
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text)) return undefined;
  const date = new Date(`${text.replace(' ', 'T')}Z`);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** A stamp later than `previous` even when both fall in the same second, so that every change is seen. */
export function nextStamp(now: Date, previous: string | undefined): string {
  const second = Math.floor(now.getTime() / 1000) * 1000;
  const before = previous ? parseTime(previous) : undefined;
  if (before && before.getTime() >= second) return formatTime(new Date(before.getTime() + 1000));
  return formatTime(new Date(second));
}
