/**
 * Gaps of a ride: stretches without position fixes, with what caused them. A rider reads them on
 * the ride page to know whether the record is complete; the figures and the track treat the time
 * between the two fixes on either side of a gap as one step.
 */
import type { RideGapCause, RideGapJson } from '../wire/ride_gap_schemas';
import { formatInstant, tryParseInstant } from './models';
import { formatDuration } from './session_naming';

export type { RideGapCause } from '../wire/ride_gap_schemas';

/** No fix for this long is a gap (and, while riding, a "GPS lost" state). */
export const minGapMs = 15_000;

export interface RideGap {
  /** The last fix before the gap. */
  readonly startedAt: Date;
  /** From the last fix before the gap to the first one after it (or to the end of the ride). */
  readonly durationMs: number;
  readonly cause: RideGapCause;
}

/** The time nothing was recorded while the app was in the background, told on its return. */
export interface BackgroundGapNotice {
  /** The last fix before the app left the foreground. */
  readonly since: Date;
  readonly durationMs: number;
  /** Whether this app records in the background (the phone app) or not (a browser). */
  readonly recordsInBackground: boolean;
}

const _causeTexts: Readonly<Record<RideGapCause, string>> = {
  gpsLost: 'GPS lost',
  background: 'app in the background',
  restart: 'app restarted',
  permissionLost: 'location permission off',
};

export function rideGapCauseText(cause: RideGapCause): string {
  return _causeTexts[cause];
}

/** A gap's length in the app's one duration format, rounded to the nearest second. */
export function formatGapDuration(durationMs: number): string {
  return formatDuration(Math.max(0, Math.round(durationMs / 1000)) * 1000);
}

export function rideGapJson(gap: RideGap): RideGapJson {
  return {
    startedAt: formatInstant(gap.startedAt),
    durationSeconds: Math.max(0, Math.round(gap.durationMs / 1000)),
    cause: gap.cause,
  };
}

/** A gap of the wire; null when its instant cannot be read. */
export function rideGapFromJson(json: RideGapJson): RideGap | null {
  const startedAt = tryParseInstant(json.startedAt);
  if (startedAt === null) return null;
  return { startedAt, durationMs: json.durationSeconds * 1000, cause: json.cause };
}
