/** When a ride started, as the rider reads it on a card: "Sat 14 Jun 2025, 11:00" (local time). */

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

function _two(value: number): string {
  return String(value).padStart(2, '0');
}

/** The weekday, date and time of `date` in the phone's time zone; "--" for an invalid date. */
export function formatRideStart(date: Date): string {
  if (!Number.isFinite(date.getTime())) return '--';
  const weekday = _weekdays[date.getDay()] ?? '';
  const month = _months[date.getMonth()] ?? '';
  return `${weekday} ${date.getDate()} ${month} ${date.getFullYear()}, ${_two(date.getHours())}:${_two(date.getMinutes())}`;
}
