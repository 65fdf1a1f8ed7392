/** The gaps of a finished ride, for the ride page: the phone's own list, else the server's. */
import type { LocalSession } from '../rides/models';
import type { RideGap } from '../rides/ride_gaps';
import type { AppController } from './index';

export type RideGapsHost = Pick<AppController, 'rideApi' | 'store'>;

export async function rideGapsForSession(
  c: RideGapsHost,
  session: LocalSession,
): Promise<readonly RideGap[]> {
  const local = await c.store.rideGaps(session.id);
  if (local.length > 0 || session.backendId === null || session.backendId === '') return local;
  return c.rideApi.rideGaps(session.backendId);
}
