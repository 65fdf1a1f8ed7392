/** When a service reminder by distance falls due; the server and the phone judge it alike. */

export type ReminderState = 'ok' | 'due' | 'overdue';

/** A distance rule falls due within this share of its interval. */
export const reminderDueShare = 0.1;

const _severity: Record<ReminderState, number> = { ok: 0, due: 1, overdue: 2 };

/** The worse of two states. */
export function worseReminderState(a: ReminderState, b: ReminderState): ReminderState {
  return _severity[b] > _severity[a] ? b : a;
}

/** The state of a distance rule with `metersLeft` to go of every `everyMeters`. */
export function distanceReminderState(metersLeft: number, everyMeters: number): ReminderState {
  if (metersLeft <= 0) return 'overdue';
  if (metersLeft <= everyMeters * reminderDueShare) return 'due';
  return 'ok';
}
