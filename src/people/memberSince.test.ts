/*
 * Checks the month and year read from a date string, at both edges of a month too, and the null
 * given for input that does not read.
 */
import { memberSinceLine } from './memberSince';

describe('memberSinceLine', () => {
  // Built from local parts, so the expected month holds in any time zone.
  const local = (year: number, month: number, day: number, hour = 12) => new Date(year, month, day, hour).toISOString();

  it.each([
    { date: local(2025, 0, 15), line: 'Member since January 2025' },
    { date: local(2024, 11, 31, 23), line: 'Member since December 2024' },
    { date: local(2023, 1, 1, 0), line: 'Member since February 2023' },
  ])('$date reads "$line" in the phone’s time zone', ({ date, line }) => {
    expect(memberSinceLine(date)).toBe(line);
  });

  it.each([undefined, null, '', 'not a date', '2024-13-45'])('%p gives no line', (date) => {
    expect(memberSinceLine(date)).toBeNull();
  });
});
