/**
 * Dates as the rider reads them: when a ride started, on a card ("Sat 14 Jun 2025, 11:00", local
 * time), and the short month names the logbook's charts use too.
 */

const _weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const _months = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

/** "Jan" for 0 to "Dec" for 11; "" for any other number. */
export function shortMonthName(monthIndex: number): string {
  return _months[monthIndex] ?? '';
}

function _two(value: number): string {
  return String(value).padStart(2, '0');
}

/** The weekday, date and time of `date` in the phone's time zone; "--" for an invalid date. */
export function formatRideStart(date: Date): string {
  if (!Number.isFinite(date.getTime())) return '--';
  const weekday = _weekdays[date.getDay()] ?? '';
  const month = shortMonthName(date.getMonth());
  return `${weekday} ${date.getDate()} ${month} ${date.getFullYear()}, ${_two(date.getHours())}:${_two(date.getMinutes())}`;
}
