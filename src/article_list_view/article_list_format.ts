import { padZero } from '../util/date_format';

/**
 * The date of a row: month, day and time within the current year, the
 * full date without time for other years. Local time on both sides.
 */
export function dateFormat(date: Date, now: Date = new Date()): string {
  const day = `${padZero(date.getMonth() + 1)}-${padZero(date.getDate())}`;
  if (date.getFullYear() !== now.getFullYear()) return `${date.getFullYear()}-${day}`;
  return `${day} ${padZero(date.getHours())}:${padZero(date.getMinutes())}`;
}

/** Reading time at 400 words a minute, rounded up from 0.3 of a minute; never under 1. */
export function wordCountToDuration(wordCount: number, unit = 'min'): string {
  const minutes = Math.floor(wordCount / 400 + 0.7);
  return minutes > 1 ? `${minutes} ${unit}` : `1 ${unit}`;
}
