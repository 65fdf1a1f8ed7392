/**
 * The corners of a ride and its curviness, found by the curvature of the GPS course.
 *
 * The course is resampled: a position is kept once it lies `cornerStepMeters` from the last kept
 * one, which takes out the jitter of fixes close together. At each kept point the turn between
 * the segment into it and the segment out of it, over the mean length of the two, is the
 * curvature there; its inverse is the radius.
 *
 * A corner is a run of consecutive kept points bending the same way with a radius under
 * `cornerRadiusMeters`, of at least two points and turning by at least `minCornerTurnDegrees`
 * in all (a lone bent point is a GPS wobble, not a bend of the road).
 *
 * Curviness is the length of the ride's corners weighted by how tight they bend at each point:
 * 1 under a radius of 175 m, 2 under 30 m; a straight counts 0. A ride of 10 km with 2 km of
 * open bends and 500 m of hairpins has a curviness of 3 km.
 *
 * A stretch of course ends at a gap of more than `maxMovingGapSeconds`, a fix slower than
 * `cornerMinSpeedMps` (stops, walking) or a position jump faster than `cornerMaxSpeedMps`; no
 * corner spans two stretches.
 *
 * Incremental, O(1) per sample: the recorder feeds it as the ride goes. Shared by the app and the
 * server; nothing here touches the DOM or Node.
 */
import { haversineMeters, initialBearingDegrees, isValidCoordinate } from '../wire/geodesy';

/** Positions are kept this far apart before a course is read from them. */
export const cornerStepMeters = 20;
/** A kept point bending tighter than this is in a bend. */
export const cornerRadiusMeters = 175;
/** A bend tighter than this counts twice to the curviness. */
export const tightCornerRadiusMeters = 30;
/** A run of bent points turning less than this in all is no corner. */
export const minCornerTurnDegrees = 30;
/** Below this speed the course is not read (stops, parking, walking the bike). */
export const cornerMinSpeedMps = 3;
/** A segment faster than this is a position jump. */
export const cornerMaxSpeedMps = 90;
/** A gap between fixes longer than this ends the stretch of course. */
export const cornerMaxGapSeconds = 15;

export type CornerDirection = 'left' | 'right';

export interface RideCorner {
  readonly startTimeMs: number;
  readonly endTimeMs: number;
  readonly startLatitude: number;
  readonly startLongitude: number;
  readonly endLatitude: number;
  readonly endLongitude: number;
  readonly direction: CornerDirection;
  /** The largest lean angle from the segment into the corner to the one out of it; null without lean readings. */
  readonly maxLeanDegrees: number | null;
  /** Metres per second at the first and last point of the corner, and the lowest in between. */
  readonly entrySpeedMps: number;
  readonly minSpeedMps: number;
  readonly exitSpeedMps: number;
  /** The corner's length over its turn: the radius of a circle of the same bend. */
  readonly radiusMeters: number;
  /** The total turn, degrees. */
  readonly turnDegrees: number;
}

/** The readings of one sample the corners are made of. */
export interface CornerSample {
  readonly timeMs: number;
  readonly latitude: number | null;
  readonly longitude: number | null;
  /** The fix's own speed, metres per second; derived from the positions when absent. */
  readonly speed: number | null;
  readonly leanDegrees: number | null;
}

interface _KeptPoint {
  readonly timeMs: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly speed: number;
}

/** What the raw samples between two kept points hold. */
interface _Segment {
  readonly meters: number;
  readonly bearing: number;
  readonly maxLean: number | null;
  /** The lowest speed of the fixes after the segment's first point, up to and with its last. */
  readonly minSpeed: number;
}

interface _Run {
  readonly direction: CornerDirection;
  readonly start: _KeptPoint;
  end: _KeptPoint;
  points: number;
  turnRadians: number;
  meters: number;
  weightedMeters: number;
  maxLean: number | null;
  minSpeed: number;
}

const _minTurnRadians = (minCornerTurnDegrees * Math.PI) / 180;

function _finite(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function _maxOf(a: number | null, b: number | null): number | null {
  if (a === null) return b;
  if (b === null) return a;
  return Math.max(a, b);
}

/** How much one metre bent to this radius counts to the curviness. */
export function curvinessWeight(radiusMeters: number): number {
  if (radiusMeters < tightCornerRadiusMeters) return 2;
  if (radiusMeters < cornerRadiusMeters) return 1;
  return 0;
}

/** Signed change from one course to the next, radians in (-π, π]; positive turns right. */
function _turnRadians(fromDegrees: number, toDegrees: number): number {
  const degrees = ((((toDegrees - fromDegrees) % 360) + 540) % 360) - 180;
  return (degrees * Math.PI) / 180;
}

/** Running corners of a ride; feed it samples oldest first. */
export class CornerAccumulator {
  private readonly _corners: RideCorner[] = [];
  private _curvinessMeters = 0;

  // The last raw fix of the stretch, and whether a stretch is under way.
  private _lastFixTimeMs: number | null = null;
  private _lastFixLatitude = 0;
  private _lastFixLongitude = 0;
  private _inStretch = false;

  // The last two kept points and the segment between them; the segment being gathered.
  private _kept: _KeptPoint | null = null;
  private _segmentBefore: _Segment | null = null;
  private _openLean: number | null = null;
  private _openMinSpeed = Number.POSITIVE_INFINITY;

  private _run: _Run | null = null;

  add(sample: CornerSample): void {
    if (!_finite(sample.timeMs)) return;
    const lean = _finite(sample.leanDegrees) ? Math.abs(sample.leanDegrees) : null;
    const latitude = sample.latitude;
    const longitude = sample.longitude;
    if (!_finite(latitude) || !_finite(longitude) || !isValidCoordinate(latitude, longitude)) {
      if (this._inStretch) this._openLean = _maxOf(this._openLean, lean);
      return;
    }
    const previousTime = this._lastFixTimeMs;
    if (previousTime !== null && sample.timeMs <= previousTime) return;
    let derived: number | null = null;
    let seconds = Number.POSITIVE_INFINITY;
    if (previousTime !== null) {
      seconds = (sample.timeMs - previousTime) / 1000;
      derived =
        haversineMeters(this._lastFixLatitude, this._lastFixLongitude, latitude, longitude) /
        seconds;
    }
    this._lastFixTimeMs = sample.timeMs;
    this._lastFixLatitude = latitude;
    this._lastFixLongitude = longitude;
    const speed = _finite(sample.speed) && sample.speed >= 0 ? sample.speed : derived;
    const jump = derived !== null && derived > cornerMaxSpeedMps;
    const moving = speed !== null && speed >= cornerMinSpeedMps;
    if (!this._inStretch || seconds > cornerMaxGapSeconds || !moving || jump) {
      this._endStretch();
      // A jump's landing may be the start of a good stretch; the next fix judges it.
      if (moving && speed !== null && !jump)
        this._startStretch(sample.timeMs, latitude, longitude, speed);
      return;
    }
    this._openLean = _maxOf(this._openLean, lean);
    this._openMinSpeed = Math.min(this._openMinSpeed, speed);
    const kept = this._kept as _KeptPoint;
    const meters = haversineMeters(kept.latitude, kept.longitude, latitude, longitude);
    if (meters < cornerStepMeters) return;
    this._keep({ timeMs: sample.timeMs, latitude, longitude, speed }, meters);
  }

  /** The corners so far, with the one under way when it is a corner already. */
  corners(): readonly RideCorner[] {
    const open = this._run !== null ? _cornerOf(this._run) : null;
    return open === null ? this._corners.slice() : [...this._corners, open];
  }

  cornerCount(): number {
    return this._corners.length + (this._run !== null && _cornerOf(this._run) !== null ? 1 : 0);
  }

  /** Metres; see the module's scale. */
  curvinessMeters(): number {
    const run = this._run;
    const open = run !== null && _cornerOf(run) !== null ? run.weightedMeters : 0;
    return this._curvinessMeters + open;
  }

  private _startStretch(timeMs: number, latitude: number, longitude: number, speed: number): void {
    this._inStretch = true;
    this._kept = { timeMs, latitude, longitude, speed };
    this._segmentBefore = null;
    this._openLean = null;
    this._openMinSpeed = Number.POSITIVE_INFINITY;
  }

  private _endStretch(): void {
    this._closeRun();
    this._inStretch = false;
    this._kept = null;
    this._segmentBefore = null;
  }

  private _keep(point: _KeptPoint, meters: number): void {
    const from = this._kept as _KeptPoint;
    const segment: _Segment = {
      meters,
      bearing: initialBearingDegrees(
        from.latitude,
        from.longitude,
        point.latitude,
        point.longitude,
      ),
      maxLean: this._openLean,
      minSpeed: this._openMinSpeed,
    };
    const before = this._segmentBefore;
    if (before !== null) this._bendAt(from, before, segment);
    this._kept = point;
    this._segmentBefore = segment;
    this._openLean = null;
    this._openMinSpeed = Number.POSITIVE_INFINITY;
  }

  /** The curvature at `point`, between the segment into it and the one out of it. */
  private _bendAt(point: _KeptPoint, into: _Segment, out: _Segment): void {
    const turn = _turnRadians(into.bearing, out.bearing);
    const meters = (into.meters + out.meters) / 2;
    const radius = turn === 0 ? Number.POSITIVE_INFINITY : meters / Math.abs(turn);
    const direction: CornerDirection = turn > 0 ? 'right' : 'left';
    const bent = radius < cornerRadiusMeters;
    if (this._run !== null && (!bent || this._run.direction !== direction)) this._closeRun();
    if (!bent) return;
    const lean = _maxOf(into.maxLean, out.maxLean);
    let run = this._run;
    if (run === null) {
      run = {
        direction,
        start: point,
        end: point,
        points: 0,
        turnRadians: 0,
        meters: 0,
        weightedMeters: 0,
        maxLean: null,
        minSpeed: point.speed,
      };
      this._run = run;
    } else {
      run.minSpeed = Math.min(run.minSpeed, into.minSpeed);
    }
    run.end = point;
    run.points += 1;
    run.turnRadians += Math.abs(turn);
    run.meters += meters;
    run.weightedMeters += meters * curvinessWeight(radius);
    run.maxLean = _maxOf(run.maxLean, lean);
  }

  private _closeRun(): void {
    const run = this._run;
    if (run === null) return;
    this._run = null;
    const corner = _cornerOf(run);
    if (corner === null) return;
    this._corners.push(corner);
    this._curvinessMeters += run.weightedMeters;
  }
}

function _cornerOf(run: _Run): RideCorner | null {
  if (run.points < 2 || run.turnRadians < _minTurnRadians) return null;
  return {
    startTimeMs: run.start.timeMs,
    endTimeMs: run.end.timeMs,
    startLatitude: run.start.latitude,
    startLongitude: run.start.longitude,
    endLatitude: run.end.latitude,
    endLongitude: run.end.longitude,
    direction: run.direction,
    maxLeanDegrees: run.maxLean,
    entrySpeedMps: run.start.speed,
    minSpeedMps: run.minSpeed,
    exitSpeedMps: run.end.speed,
    radiusMeters: run.meters / run.turnRadians,
    turnDegrees: (run.turnRadians * 180) / Math.PI,
  };
}

/** The corners of a whole ride. */
export function rideCorners(samples: Iterable<CornerSample>): readonly RideCorner[] {
  const accumulator = new CornerAccumulator();
  for (const sample of samples) accumulator.add(sample);
  return accumulator.corners();
}
