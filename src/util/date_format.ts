/** The integer in decimal, padded with "0" to at least two digits. */
export function padZero(value: number): string {
  return String(value).padStart(2, '0');
}

// One of the two must be given; the compiler holds callers to it rather than
// letting a forgotten argument quietly format "now".
type DateFormatOptions = { showTime?: boolean } & ({ dt: Date; ts?: number } | { dt?: Date; ts: number });

/**
 * Local date as year-month-day, with `showTime` also hour:minute:second;
 * every part but the year in two digits. `ts` (milliseconds) wins over `dt`.
 */
export function dateFormat({ dt, ts, showTime = false }: DateFormatOptions): string {
  const d = ts !== undefined ? new Date(ts) : (dt as Date);
  const date = `${d.getFullYear()}-${padZero(d.getMonth() + 1)}-${padZero(d.getDate())}`;
  if (!showTime) return date;
  return `${date} ${padZero(d.getHours())}:${padZero(d.getMinutes())}:${padZero(d.getSeconds())}`;
}
