/** Texts of service reminders in the rider's units. */
import type { VehicleLogbookJson } from '../../../app_controller/logbook';
import { formatDistanceIn, type DistanceUnits } from '../common/ride_units';

export type ReminderView = VehicleLogbookJson['reminders'][number];

/** "every 6000.0 km or 12 months". */
export function reminderRule(reminder: ReminderView, units: DistanceUnits): string {
  const parts: string[] = [];
  if (reminder.everyMeters !== null) parts.push(formatDistanceIn(reminder.everyMeters, units));
  if (reminder.everyMonths !== null) {
    parts.push(reminder.everyMonths === 1 ? '1 month' : `${reminder.everyMonths} months`);
  }
  return `every ${parts.join(' or ')}`;
}

/** "Overdue by 120 km", "Due in 80 km", "Due by 3 Feb 2027", or "OK: 5400.0 km left". */
export function reminderStatus(reminder: ReminderView, units: DistanceUnits): string {
  const parts: string[] = [];
  if (reminder.metersLeft !== null) {
    parts.push(
      reminder.metersLeft <= 0
        ? `${formatDistanceIn(-reminder.metersLeft, units)} over`
        : `${formatDistanceIn(reminder.metersLeft, units)} left`,
    );
  }
  if (reminder.dueAt !== null) {
    const day = new Date(reminder.dueAt).toLocaleDateString(undefined, {
      day: 'numeric',
      month: 'short',
      year: 'numeric',
    });
    parts.push(`by ${day}`);
  }
  const state = { ok: 'OK', due: 'Due soon', overdue: 'Overdue' }[reminder.state];
  return `${state}: ${parts.join(', ')}`;
}

/** The reminders of every bike that are due or overdue, with the bike's name. */
export function dueReminders(
  vehicles: readonly VehicleLogbookJson[],
): { vehicleName: string; reminder: ReminderView }[] {
  return vehicles.flatMap((vehicle) =>
    vehicle.reminders
      .filter((reminder) => reminder.state !== 'ok')
      .map((reminder) => ({ vehicleName: vehicle.vehicleName, reminder })),
  );
}
