/**
 * Figures of a ride from its samples: distance, moving time, average moving speed, maximum
 * speed, elevation gain and loss, maximum lean to either side and the number of marks.
 *
 * A sample's lean angle is unsigned; its side is the side the ride turns to at that sample (in a
 * coordinated turn a motorcycle leans into the turn): the change of course between consecutive
 * fixes, from the fixes' own headings where they have one and from their positions otherwise.
 *
 * A sample without any position breaks the line of fixes: the step across it counts no distance
 * and no moving time (the rider paused the recording and rode on meanwhile).
 *
 * Pure and incremental: `RideStatsAccumulator.add` costs O(1) (amortised) per sample and
 * `snapshot` O(1), so a recording screen pays per fix and the server pays once per ride. Shared by
 * the app and the server; nothing here touches the DOM or Node.
 */
import type { TelemetrySample } from './models';
import { chunkSamples, type ChunkSample } from '../wire/chunk_samples';
import type { RideStatsJson } from '../wire/ride_stats_schemas';
import { haversineMeters, initialBearingDegrees, isValidCoordinate } from '../wire/geodesy';
import { maxNeighbourGapSeconds, SpikeFreeMaximum } from './speed_spikes';

export { maxPlausibleAccelerationMps2 } from './speed_spikes';
import { CornerAccumulator, type RideCorner } from './corners';

export type { RideCorner } from './corners';

/** The readings of one sample the figures are made of. */
export interface RideStatsSample {
  /** Milliseconds since the epoch. */
  readonly timeMs: number;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly altitude: number | null;
  /** The fix's own speed, metres per second. */
  readonly speed: number | null;
  /** The fix's own course over ground, degrees clockwise from north. */
  readonly heading?: number | null;
  /** The largest lean angle since the previous sample, degrees (its sign is not read). */
  readonly leanDegrees: number | null;
  readonly marker: boolean;
}

export interface RideStats {
  /** Sum of the great-circle segments between valid positions, metres. */
  readonly distanceMeters: number;
  /** Time spent moving, seconds (not rounded). */
  readonly movingSeconds: number;
  /** From the first to the last sample, seconds. */
  readonly elapsedSeconds: number;
  /** Distance covered while moving divided by the moving time; null without moving time. */
  readonly averageMovingSpeedMps: number | null;
  readonly maxSpeedMps: number | null;
  /** Null when no sample carries an altitude. */
  readonly elevationGainMeters: number | null;
  readonly elevationLossMeters: number | null;
  /** Null when no sample carries a lean angle; 0 when there is none to that side. */
  readonly maxLeanLeftDegrees: number | null;
  readonly maxLeanRightDegrees: number | null;
  readonly markCount: number;
  /** The corners found so far and the curviness of the ride, metres (see `corners.ts`). */
  readonly cornerCount: number;
  readonly curvinessMeters: number;
}

/** Below this speed (walking pace) a segment is standing, not riding. */
export const movingSpeedThresholdMps = 1;
/** A segment without fixes for longer than this is a pause, never moving time. */
export const maxMovingGapSeconds = maxNeighbourGapSeconds;
/** Altitudes are averaged over this trailing window before climbs are counted. */
export const altitudeSmoothingSeconds = 20;
/** A climb (or descent) is counted once the smoothed altitude has turned back by this much. */
export const elevationHysteresisMeters = 5;
/** Positions closer than this give no course of their own (GPS jitter at walking pace). */
const _minCourseMeters = 2;

interface _Fix {
  readonly timeMs: number;
  readonly latitude: number;
  readonly longitude: number;
}

function _finite(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * True for a sample without a position at all (no latitude, no longitude), such as the one a
 * recording writes where the rider paused it: the fixes before and after it are not joined.
 */
export function isLineBreak(sample: Pick<RideStatsSample, 'latitude' | 'longitude'>): boolean {
  return sample.latitude === null && sample.longitude === null;
}

/** A sample without a position at `timeMs`: the line of fixes breaks there (`isLineBreak`). */
export function lineBreakSample(timeMs: number): RideStatsSample {
  return {
    timeMs,
    latitude: null,
    longitude: null,
    altitude: null,
    speed: null,
    heading: null,
    leanDegrees: null,
    marker: false,
  };
}

/** Running figures of a ride; feed it samples oldest first. */
export class RideStatsAccumulator {
  private _firstTimeMs: number | null = null;
  private _lastTimeMs: number | null = null;
  private _markCount = 0;

  // Distance and moving time.
  private _lastFix: _Fix | null = null;
  private _lastFixSpeed: number | null = null;
  private _distanceMeters = 0;
  private _movingSeconds = 0;
  private _movingMeters = 0;

  // Maximum speed: a point is judged once the speeds around it are known.
  private readonly _maxSpeed = new SpikeFreeMaximum();

  // Elevation: trailing mean, then trough-to-peak counting with hysteresis.
  private readonly _altitudeTimes: number[] = [];
  private readonly _altitudeValues: number[] = [];
  private _altitudeHead = 0;
  private _altitudeSum = 0;
  private _hasAltitude = false;
  private _direction: -1 | 0 | 1 = 0;
  private _low = 0;
  private _high = 0;
  private _gain = 0;
  private _loss = 0;

  // Lean: the side of the latest change of course.
  private _lastCourse: number | null = null;
  private _turnSide: -1 | 0 | 1 = 0;
  private _hasLean = false;
  private _maxLeft = 0;
  private _maxRight = 0;

  private readonly _corners = new CornerAccumulator();

  add(sample: RideStatsSample): void {
    const timeMs = sample.timeMs;
    if (!_finite(timeMs)) return;
    this._corners.add(sample);
    if (this._firstTimeMs === null) this._firstTimeMs = timeMs;
    if (this._lastTimeMs === null || timeMs > this._lastTimeMs) this._lastTimeMs = timeMs;
    if (sample.marker) this._markCount += 1;
    if (_finite(sample.altitude)) this._addAltitude(timeMs, sample.altitude);
    const lean = _finite(sample.leanDegrees) ? Math.abs(sample.leanDegrees) : null;

    const latitude = sample.latitude;
    const longitude = sample.longitude;
    if (!_finite(latitude) || !_finite(longitude) || !isValidCoordinate(latitude, longitude)) {
      if (lean !== null) this._addLean(lean);
      if (isLineBreak(sample)) this._breakLine();
      return;
    }
    const fixSpeed = _finite(sample.speed) && sample.speed >= 0 ? sample.speed : null;
    let derivedSpeed: number | null = null;
    const previous = this._lastFix;
    // A gap (a tunnel, the app in the background) is one step: the course before it and the line
    // across it tell nothing of the turns ridden meanwhile.
    const acrossGap = previous !== null && (timeMs - previous.timeMs) / 1000 > maxMovingGapSeconds;
    if (acrossGap) {
      this._lastCourse = null;
      this._turnSide = 0;
    }
    if (_finite(sample.heading)) this._turnTo(sample.heading);
    if (previous !== null) {
      const meters = haversineMeters(previous.latitude, previous.longitude, latitude, longitude);
      if (!acrossGap && !_finite(sample.heading) && meters >= _minCourseMeters) {
        this._turnTo(
          initialBearingDegrees(previous.latitude, previous.longitude, latitude, longitude),
        );
      }
      this._distanceMeters += meters;
      const seconds = (timeMs - previous.timeMs) / 1000;
      if (seconds > 0 && seconds <= maxMovingGapSeconds) {
        derivedSpeed = meters / seconds;
        // The fixes' own (Doppler) speeds are steady at a standstill, where the positions
        // jitter; the lower of the two keeps jitter and position jumps out of moving time.
        const segmentSpeed =
          fixSpeed !== null && this._lastFixSpeed !== null
            ? Math.min(derivedSpeed, (fixSpeed + this._lastFixSpeed) / 2)
            : derivedSpeed;
        if (meters > 0 && segmentSpeed >= movingSpeedThresholdMps) {
          this._movingSeconds += seconds;
          this._movingMeters += meters;
        }
      }
    }
    if (lean !== null) this._addLean(lean);
    this._lastFix = { timeMs, latitude, longitude };
    this._lastFixSpeed = fixSpeed;

    const speed = fixSpeed ?? derivedSpeed;
    // No speed at this fix: the neighbours on either side of it judge each other no more.
    this._maxSpeed.add(speed === null ? null : { timeMs, speed, fromPositions: fixSpeed === null });
  }

  /**
   * The line of fixes ends here: the next fix starts a new stretch, with no distance, moving time
   * or course across the break, as the ride went on where nothing was recorded.
   */
  private _breakLine(): void {
    this._lastFix = null;
    this._lastFixSpeed = null;
    this._lastCourse = null;
    this._turnSide = 0;
    this._maxSpeed.add(null);
  }

  /** A new course: a change of it to the right (clockwise) or left sets the side of the lean. */
  private _turnTo(course: number): void {
    if (this._lastCourse !== null) {
      const turn = ((((course - this._lastCourse) % 360) + 540) % 360) - 180;
      if (turn > 0) this._turnSide = 1;
      else if (turn < 0) this._turnSide = -1;
    }
    this._lastCourse = course;
  }

  /** A lean counts to the side the ride turns to; before any turn its side is unknown. */
  private _addLean(lean: number): void {
    this._hasLean = true;
    if (this._turnSide < 0 && lean > this._maxLeft) this._maxLeft = lean;
    if (this._turnSide > 0 && lean > this._maxRight) this._maxRight = lean;
  }

  private _addAltitude(timeMs: number, altitude: number): void {
    this._altitudeTimes.push(timeMs);
    this._altitudeValues.push(altitude);
    this._altitudeSum += altitude;
    const windowStart = timeMs - altitudeSmoothingSeconds * 1000;
    while ((this._altitudeTimes[this._altitudeHead] as number) <= windowStart) {
      this._altitudeSum -= this._altitudeValues[this._altitudeHead] as number;
      this._altitudeHead += 1;
    }
    // Drop the consumed front now and then, so the window's arrays stay small.
    if (this._altitudeHead > 1024) {
      this._altitudeTimes.splice(0, this._altitudeHead);
      this._altitudeValues.splice(0, this._altitudeHead);
      this._altitudeHead = 0;
    }
    const count = this._altitudeValues.length - this._altitudeHead;
    this._addSmoothedAltitude(this._altitudeSum / count);
  }

  private _addSmoothedAltitude(level: number): void {
    if (!this._hasAltitude) {
      this._hasAltitude = true;
      this._low = level;
      this._high = level;
      return;
    }
    switch (this._direction) {
      case 0:
        // Before the first turn: the lowest and highest level so far.
        if (level < this._low) this._low = level;
        if (level > this._high) this._high = level;
        if (level - this._low >= elevationHysteresisMeters) {
          this._direction = 1;
          this._high = level;
        } else if (this._high - level >= elevationHysteresisMeters) {
          this._direction = -1;
          this._low = level;
        }
        break;
      case 1:
        // Climbing from `_low`; `_high` is the peak so far.
        if (level > this._high) {
          this._high = level;
        } else if (this._high - level >= elevationHysteresisMeters) {
          this._gain += this._high - this._low;
          this._direction = -1;
          this._low = level;
        }
        break;
      case -1:
        // Descending from `_high`; `_low` is the trough so far.
        if (level < this._low) {
          this._low = level;
        } else if (level - this._low >= elevationHysteresisMeters) {
          this._loss += this._high - this._low;
          this._direction = 1;
          this._high = level;
        }
        break;
    }
  }

  snapshot(): RideStats {
    const maxSpeed = this._maxSpeed.value();
    let gain: number | null = null;
    let loss: number | null = null;
    if (this._hasAltitude) {
      // The climb or descent under way counts already: it is at least the hysteresis high.
      gain = this._gain + (this._direction === 1 ? this._high - this._low : 0);
      loss = this._loss + (this._direction === -1 ? this._high - this._low : 0);
    }
    const elapsed =
      this._firstTimeMs === null || this._lastTimeMs === null
        ? 0
        : (this._lastTimeMs - this._firstTimeMs) / 1000;
    return {
      distanceMeters: this._distanceMeters,
      movingSeconds: this._movingSeconds,
      elapsedSeconds: elapsed,
      averageMovingSpeedMps:
        this._movingSeconds > 0 ? this._movingMeters / this._movingSeconds : null,
      maxSpeedMps: maxSpeed,
      elevationGainMeters: gain,
      elevationLossMeters: loss,
      maxLeanLeftDegrees: this._hasLean ? this._maxLeft : null,
      maxLeanRightDegrees: this._hasLean ? this._maxRight : null,
      markCount: this._markCount,
      cornerCount: this._corners.cornerCount(),
      curvinessMeters: this._corners.curvinessMeters(),
    };
  }

  /** The corners so far, oldest first. */
  corners(): readonly RideCorner[] {
    return this._corners.corners();
  }
}

/** The figures as they travel between the server and the app ("stats"): moving time in whole seconds. */
export type RideStatsWire = RideStatsJson;

export function rideStatsWire(stats: RideStats): RideStatsWire {
  return {
    movingSeconds: Math.round(stats.movingSeconds),
    maxSpeedMps: stats.maxSpeedMps,
    averageMovingSpeedMps: stats.averageMovingSpeedMps,
    elevationGainMeters: stats.elevationGainMeters,
    elevationLossMeters: stats.elevationLossMeters,
    maxLeanLeftDegrees: stats.maxLeanLeftDegrees,
    maxLeanRightDegrees: stats.maxLeanRightDegrees,
    markCount: stats.markCount,
    cornerCount: stats.cornerCount,
    curvinessMeters: stats.curvinessMeters,
  };
}

/** The figures of a whole ride. */
export function rideStats(samples: Iterable<RideStatsSample>): RideStats {
  const accumulator = new RideStatsAccumulator();
  for (const sample of samples) accumulator.add(sample);
  return accumulator.snapshot();
}

type _TelemetryLike = Pick<
  TelemetrySample,
  | 'timestamp'
  | 'latitude'
  | 'longitude'
  | 'altitude'
  | 'speed'
  | 'heading'
  | 'leanDegrees'
  | 'marker'
>;

type _Readings = Pick<
  RideStatsSample,
  'latitude' | 'longitude' | 'altitude' | 'speed' | 'leanDegrees' | 'marker'
> & { readonly heading: number | null };

function _statsSample(timeMs: number, readings: _Readings): RideStatsSample {
  return {
    timeMs,
    latitude: readings.latitude,
    longitude: readings.longitude,
    altitude: readings.altitude,
    speed: readings.speed,
    heading: readings.heading,
    leanDegrees: readings.leanDegrees,
    marker: readings.marker,
  };
}

/** A recorded sample (`TelemetrySample`) as the figures read it. */
export function statsSampleFromTelemetry(sample: _TelemetryLike): RideStatsSample {
  return _statsSample(sample.timestamp.getTime(), sample);
}

/** A sample of a stored chunk as the figures read it; null when it has no readable time. */
export function statsSampleFromChunk(sample: ChunkSample): RideStatsSample | null {
  return sample.time === null ? null : _statsSample(sample.time.getTime(), sample);
}

/** The samples of decoded chunk payloads as the figures read them, in order. */
export function* statsSamplesOfPayloads(payloads: Iterable<unknown>): Generator<RideStatsSample> {
  for (const sample of chunkSamples(payloads)) {
    const timed = statsSampleFromChunk(sample);
    if (timed !== null) yield timed;
  }
}
