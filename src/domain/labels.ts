import { HOUR, localFields, MILLISECOND, MINUTE, type Duration, type Instant } from './time';

/** How long the user must wait, rounded up: "12 s", "2 min", "24 h". */
export function waitLabel(duration: Duration): string {
  const ms = Math.trunc(duration / MILLISECOND);
  const s = Math.ceil(ms / 1000);
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.ceil(s / 60)} min`;
  return `${Math.ceil(s / 3600)} h`;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Local clock time of an instant, "09:05". */
export function hhmm(time: Instant): string {
  const { hour, minute } = localFields(time);
  return `${two(hour)}:${two(minute)}`;
}

/** Compact remaining life, truncated: "23h", "59m", never below "1m". */
export function shortDuration(duration: Duration): string {
  const h = Math.trunc(duration / HOUR);
  if (h >= 1) return `${h}h`;
  return `${Math.max(1, Math.trunc(duration / MINUTE))}m`;
}
