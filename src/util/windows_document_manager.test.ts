/*
 * Checks the time stamp for fixed moments and for the present one. The fixed dates are built from
 * local parts, as the stamp reads local parts, so no zone offset enters the expected strings.
 */
import { describe, expect, it } from 'vitest';
import { WindowsDocumentManager } from './windows_document_manager';

/**
 * `month` counts from 1, so 3 is March and is passed on as 2.
 */
function at(year: number, month: number, day: number, h: number, m: number, s: number, ms: number): Date {
  const d = new Date(2000, 0, 1);
  // setFullYear, because the Date constructor reads years 0-99 as 1900-1999.
  d.setFullYear(year, month - 1, day);
  d.setHours(h, m, s, ms);
  return d;
}

describe('WindowsDocumentManager.datestamp', () => {
  it.each([
    [at(2024, 3, 5, 9, 15, 2, 47), '20240305091502047'],
    [at(2024, 12, 31, 23, 59, 59, 999), '20241231235959999'],
    [at(2025, 1, 1, 0, 0, 0, 0), '20250101000000000'],
    [at(999, 7, 4, 5, 6, 7, 8), '9990704050607008'],
    [at(42, 1, 2, 3, 4, 5, 60), '420102030405060'],
  ])('stamps %s as %s in local time', (date, stamp) => {
    // Only the year is unpadded: year 42 gives 15 characters where 2024 gives 17.
    expect(WindowsDocumentManager.datestamp(date)).toBe(stamp);
  });

  it('stamps the present moment when given no time', () => {
    // The clock may tick between calls, so the stamp is bracketed, not compared for equality.
    const before = WindowsDocumentManager.datestamp(new Date());
    const stamp = WindowsDocumentManager.datestamp();
    const after = WindowsDocumentManager.datestamp(new Date());
    // Same length while the year has four digits, so text order is time order.
    expect(stamp >= before && stamp <= after).toBe(true);
  });
});
