/**
 * The figures and profile readings of a finished ride: from the server when it holds the ride
 * (its figures made from every sample), otherwise from the trace kept on the phone.
 */
import type { RideFigures, RideInsight, RideProfilePoint } from '../sync/api/ride_insight_records';
import type { LocalSession } from '../rides/models';
import {
  lineBreakSample,
  rideStats,
  rideStatsWire,
  type RideStats,
  type RideStatsSample,
} from '../rides/ride_stats';
import type { AppController } from './index';
import { canOpenRideMap } from './trips_and_rides';
import { exportRideGpx } from '../rides/ride_export';
import type { FileSharing } from '../platform/file_sharing';

/** The wire form of the module's figures (moving time in whole seconds). */
export const rideFiguresOf: (stats: RideStats) => RideFigures = rideStatsWire;

function _statsSample(point: RideProfilePoint): RideStatsSample | null {
  if (point.timeMs === null) return null;
  return {
    timeMs: point.timeMs,
    latitude: point.latitude,
    longitude: point.longitude,
    altitude: point.altitude,
    speed: point.speed,
    leanDegrees: null,
    marker: point.marker,
  };
}

/**
 * The figures of profile points (no lean: track points carry none); where the rider paused, a
 * sample without a position breaks the line as the recording's own did.
 */
export function figuresOfPoints(points: readonly RideProfilePoint[]): RideFigures {
  const samples: RideStatsSample[] = [];
  for (const point of points) {
    const sample = _statsSample(point);
    if (sample === null) continue;
    if (point.breakBefore === true) {
      samples.push(lineBreakSample(sample.timeMs));
    }
    samples.push(sample);
  }
  return rideFiguresOf(rideStats(samples));
}

/** The part of the controller a ride's figures are read through. */
export type RideInsightHost = Pick<AppController, 'rideApi' | 'store'>;

export async function rideInsightForSession(
  c: RideInsightHost,
  session: LocalSession,
): Promise<RideInsight> {
  if (!canOpenRideMap(session)) return { stats: null, points: [] };
  if (session.backendId !== null && session.backendId !== '') {
    const insight = await c.rideApi.rideInsight(session.backendId);
    return { stats: insight.stats ?? figuresOfPoints(insight.points), points: insight.points };
  }
  const trace = await c.store.sessionTracePoints(session.id);
  const points: RideProfilePoint[] = trace.map((point) => ({
    latitude: point.latitude,
    longitude: point.longitude,
    altitude: null,
    timeMs: point.timestamp.getTime(),
    speed: point.speed,
    marker: false,
    ...(point.breakBefore ? { breakBefore: true } : {}),
  }));
  return { stats: figuresOfPoints(points), points };
}

/** A ride just stopped, as the summary after the stop shows it. */
export type { FinishedRide } from '../recording/session_logger';

/**
 * Hands the ride's GPX file to the rider: from the samples the phone still holds, else from the
 * server's full track of it (times, elevations and marks included).
 */
export function exportRideFile(
  c: RideInsightHost,
  session: LocalSession,
  sharing: FileSharing,
): Promise<void> {
  return exportRideGpx(
    {
      sessionPayloads: (id) => c.store.sessionPayloads(id),
      track: async (ride) => (await rideInsightForSession(c, ride)).points,
    },
    sharing,
    session,
  );
}
