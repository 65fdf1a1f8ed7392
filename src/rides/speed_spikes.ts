/**
 * GPS speed spikes: a speed far above the speeds around it, more than a vehicle can gain and lose
 * again in the time between. One bad fix makes one high speed when the fixes bring their own
 * speeds, and two in a row when the speeds come from positions (into the bad position and out of
 * it): both are spikes. Two high speeds of the fixes' own are a sustained jump and count. The
 * maximum speed and the speed profile leave the spikes out.
 */

/** A speed that differs from each neighbour by more than this per second is a GPS spike. */
export const maxPlausibleAccelerationMps2 = 15;
/** Speeds further apart than this, seconds, are not neighbours (a pause lies between them). */
export const maxNeighbourGapSeconds = 15;

export interface SpeedPoint {
  /** Milliseconds since the epoch. */
  readonly timeMs: number;
  /** Metres per second. */
  readonly speed: number;
  /** True for a speed from the distance to the previous position, not the fix's own. */
  readonly fromPositions?: boolean;
}

/** True when `a` and `b` are close enough in time to judge each other. */
export function areNeighbours(a: SpeedPoint, b: SpeedPoint): boolean {
  return Math.abs(b.timeMs - a.timeMs) / 1000 <= maxNeighbourGapSeconds;
}

/** True when `point` is above `neighbour` by more than a vehicle can accelerate. */
function _above(point: SpeedPoint, neighbour: SpeedPoint): boolean {
  // Fixes with the same time: any difference at all would be an infinite acceleration.
  const seconds = Math.max(Math.abs(point.timeMs - neighbour.timeMs) / 1000, 1e-3);
  return (point.speed - neighbour.speed) / seconds > maxPlausibleAccelerationMps2;
}

/** True when every point of `run` is above every known neighbour, of which there is one at least. */
function _isSpikeRun(
  run: readonly SpeedPoint[],
  before: SpeedPoint | undefined,
  after: SpeedPoint | undefined,
): boolean {
  const neighbours = [before, after].filter((point) => point !== undefined);
  if (neighbours.length === 0) return false;
  return run.every((point) => neighbours.every((neighbour) => _above(point, neighbour)));
}

/**
 * True when `chain[index]` is a spike: alone, or with the point before or after it. `chain` is a
 * run of neighbouring speeds in time order; points beyond its ends are unknown.
 */
export function isSpikeAt(chain: readonly SpeedPoint[], index: number): boolean {
  const point = chain[index];
  if (point === undefined) return false;
  const before = chain[index - 1];
  const after = chain[index + 1];
  if (_isSpikeRun([point], before, after)) return true;
  if (point.fromPositions !== true) return false;
  // One bad position: the speed into it and the speed out of it.
  if (after?.fromPositions === true && _isSpikeRun([point, after], before, chain[index + 2])) {
    return true;
  }
  return before?.fromPositions === true && _isSpikeRun([before, point], chain[index - 2], after);
}

/**
 * Which of `points` are spikes; null stands for a point without speed, which neighbours no one.
 * The same judgement as `SpikeFreeMaximum`, for a whole series at once.
 */
export function speedSpikes(points: readonly (SpeedPoint | null)[]): boolean[] {
  const spikes = points.map(() => false);
  let start = 0;
  while (start < points.length) {
    const chain: SpeedPoint[] = [];
    let end = start;
    for (; end < points.length; end += 1) {
      const point = points[end] ?? null;
      if (point === null) break;
      const last = chain[chain.length - 1];
      if (last !== undefined && !areNeighbours(last, point)) break;
      chain.push(point);
    }
    for (let i = 0; i < chain.length; i += 1) spikes[start + i] = isSpikeAt(chain, i);
    start = end === start ? end + 1 : end;
  }
  return spikes;
}

/** The highest speed that is no spike, fed speeds oldest first; each is judged two speeds later. */
export class SpikeFreeMaximum {
  /** The latest neighbouring speeds: the two before the point judged next, it and two after. */
  private _chain: SpeedPoint[] = [];
  /** Index in `_chain` of the next point to judge. */
  private _next = 0;
  private _max: number | null = null;

  /** A speed; null for a point without one, which ends the run of neighbours. */
  add(point: SpeedPoint | null): void {
    const last = this._chain[this._chain.length - 1];
    if (point === null || (last !== undefined && !areNeighbours(last, point))) {
      this._max = this._withTail(this._max);
      this._chain = [];
      this._next = 0;
      if (point === null) return;
    }
    this._chain.push(point);
    // A point is judged once the two after it are known.
    while (this._next + 2 < this._chain.length) {
      this._max = this._counted(this._max, this._next);
      this._next += 1;
    }
    if (this._next > 2) {
      const drop = this._next - 2;
      this._chain.splice(0, drop);
      this._next -= drop;
    }
  }

  /** The maximum so far, the speeds not yet judged included as judged now. */
  value(): number | null {
    return this._withTail(this._max);
  }

  private _withTail(max: number | null): number | null {
    let result = max;
    for (let i = this._next; i < this._chain.length; i += 1) result = this._counted(result, i);
    return result;
  }

  private _counted(max: number | null, index: number): number | null {
    if (isSpikeAt(this._chain, index)) return max;
    const speed = (this._chain[index] as SpeedPoint).speed;
    return max === null || speed > max ? speed : max;
  }
}
