const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** "Member since March 2024" in the phone's time zone, or null when the date does not read. */
export function memberSinceLine(date: string | null | undefined): string | null {
  if (!date) return null;
  const when = new Date(date);
  if (Number.isNaN(when.getTime())) return null;
  return `Member since ${MONTHS[when.getMonth()]} ${String(when.getFullYear()).padStart(4, '0')}`;
}
