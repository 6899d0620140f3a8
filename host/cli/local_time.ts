// Times as the command line prints them: in the machine's local time zone (TZ), as the clocks on
// the wall of the household read, never in UTC.

const pad = (n: number): string => String(n).padStart(2, '0');

/** "HH:MM:SS", local. */
export function clock(at: number): string {
  const d = new Date(at);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** "YYYY-MM-DD", local. */
function localDate(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "YYYY-MM-DD HH:MM:SS", local. */
export function localDateTime(at: number): string {
  return `${localDate(at)} ${clock(at)}`;
}
