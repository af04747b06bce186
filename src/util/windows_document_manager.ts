import { padZero } from './date_format';

export class WindowsDocumentManager {
  private constructor() {}

  /** Local time as yyyyMMddHHmmssSSS, the year unpadded: a stamp for export file names that sorts by time. */
  static datestamp(now: Date = new Date()): string {
    return (
      String(now.getFullYear()) +
      padZero(now.getMonth() + 1) +
      padZero(now.getDate()) +
      padZero(now.getHours()) +
      padZero(now.getMinutes()) +
      padZero(now.getSeconds()) +
      String(now.getMilliseconds()).padStart(3, '0')
    );
  }
}
