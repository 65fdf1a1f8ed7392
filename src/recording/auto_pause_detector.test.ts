/*
 * Drives an `AutoPauseDetector` with made-up fixes and checks the actions it returns, the state it
 * ends in and the candidates and anchor it holds. Positions are written as metres north and east
 * of one origin; `sample` turns them into coordinates and `feed` hands them over in order. The
 * detector carries its state from one fix to the next, so a series must follow on in time from
 * what was fed before, such as the 26 fixes of `paused`.
 */
import { describe, expect, it } from 'vitest';
import {
  AutoPauseDetector,
  type AutoPauseAction,
  type AutoPauseLocationSample,
  type AutoPauseState,
} from './auto_pause_detector';
import { MapTracePoint } from '../rides/session_naming';

/**
 * Metres in one degree of latitude, about 111,195. The detector's distances must rest on the same
 * radius, or the displacement expected to be 20 m to six decimals would miss.
 */
const metersPerDegree = (Math.PI / 180) * 6_371_000;
const origin = { latitude: 52.115, longitude: -106.625 };
const start = Date.parse('2025-09-09T01:00:00.000Z');

interface Fix {
  /** Seconds after the start. */
  readonly t: number;
  /** Metres north and east of the origin. */
  readonly north: number;
  readonly east?: number;
  /**
   * Left out, it becomes 0.5 m/s; null stays null and makes a fix that carries no speed.
   */
  readonly speed?: number | null;
  readonly accuracy?: number;
  /**
   * Replaces the latitude worked out from `north`; the cases pass 100, beyond the ±90 range, to
   * get an invalid point.
   */
  readonly latitude?: number;
}

function sample(fix: Fix): AutoPauseLocationSample {
  // A degree of longitude shrinks with the cosine of the latitude, to about 68.3 km here; without
  // that factor 20 m east would come out as about 12.3 m. The speed is compared with undefined
  // because `??` would also turn a null into 0.5.
  const east = fix.east ?? 0;
  return {
    point: new MapTracePoint({
      latitude: fix.latitude ?? origin.latitude + fix.north / metersPerDegree,
      longitude:
        origin.longitude + east / (metersPerDegree * Math.cos((origin.latitude * Math.PI) / 180)),
      timestamp: new Date(start + fix.t * 1000),
      speed: fix.speed === undefined ? 0.5 : fix.speed,
    }),
    accuracy: fix.accuracy ?? 5,
  };
}

/** `count` fixes one second apart, standing at `north` metres, from second `from` on. */
function standing(count: number, from = 0, fields: Partial<Fix> = {}): Fix[] {
  // `fields` is spread last so that a case can override `north` too.
  return Array.from({ length: count }, (_, i) => ({ t: from + i, north: 0, ...fields }));
}

/** `count` fixes one second apart moving north at `speed` m/s from `north`, from second `from`. */
function riding(count: number, from: number, speed: number, north = 0): Fix[] {
  // The first fix is already one step out: at 5.1 m/s from second 30 it lies at 5.1 m, and the
  // tenth, at second 39, at 51 m, which is 9 s and 45.9 m later.
  return Array.from({ length: count }, (_, i) => ({
    t: from + i,
    north: north + speed * (i + 1),
    speed,
  }));
}

function feed(detector: AutoPauseDetector, fixes: readonly Fix[]): AutoPauseAction[] {
  return fixes.map((fix) => detector.update(sample(fix)).action);
}

function repeat(action: AutoPauseAction, count: number): AutoPauseAction[] {
  return Array.from({ length: count }, () => action);
}

/** A detector that has just confirmed a pause at the origin (at second 25). */
function paused(): AutoPauseDetector {
  const detector = new AutoPauseDetector();
  // These fixes cover seconds 0 to 25; with one fewer the stop would last 24 s and still be a
  // candidate.
  feed(detector, standing(26));
  expect(detector.state).toBe('autoPaused');
  return detector;
}

describe('AutoPauseDetector', () => {
  // The lengths of the series sit right at the limits. In the drifting case, 18 fixes 4 m apart
  // span 68 m and reach 34 m from their mean, inside the 35 m radius; the 19th makes it 72 m and
  // 36 m, and the buffer is flushed.
  it.each<{
    name: string;
    setup?: () => AutoPauseDetector;
    /**
     * In the zig-zag case each step is about 40 m long but gains only 5 m north: 19 steps make a
     * path of some 766 m for a displacement of about 103 m, a linearity near 0.13.
     */
    fixes: Fix[];
    actions: AutoPauseAction[];
    /**
     * Checked besides the actions because 'buffer' is returned for pause and resume candidates
     * alike, and an invalid point gets an action without moving the state.
     */
    state: AutoPauseState;
  }>([
    {
      name: 'a stop of 25 s at 0.5 m/s is confirmed by the 26th fix',
      fixes: standing(26),
      actions: [...repeat('buffer', 25), 'discard'],
      state: 'autoPaused',
    },
    {
      name: 'fixes with 60 m accuracy are never stationary',
      fixes: standing(40, 0, { accuracy: 60 }),
      actions: repeat('record', 40),
      state: 'recording',
    },
    {
      name: 'a non-finite accuracy is not trusted',
      fixes: standing(3, 0, { accuracy: Number.NaN }),
      actions: repeat('record', 3),
      state: 'recording',
    },
    {
      name: 'fixes without speed never start a pause',
      fixes: standing(40, 0, { speed: null }),
      actions: repeat('record', 40),
      state: 'recording',
    },
    {
      name: 'negative and non-finite speeds are not stationary',
      fixes: [...standing(1, 0, { speed: -1 }), ...standing(1, 1, { speed: Number.NaN })],
      actions: ['record', 'record'],
      state: 'recording',
    },
    {
      name: 'a stop that ends before 25 s loses nothing',
      fixes: [...standing(10), ...riding(2, 10, 6)],
      actions: [...repeat('buffer', 10), 'flushBufferedAndRecord', 'record'],
      state: 'recording',
    },
    {
      name: 'an unreliable fix ends a pause candidate',
      fixes: [...standing(5), ...standing(1, 5, { accuracy: 80 })],
      actions: [...repeat('buffer', 5), 'flushBufferedAndRecord'],
      state: 'recording',
    },
    {
      name: 'a stationary series drifting past a 35 m radius returns to recording',
      fixes: Array.from({ length: 19 }, (_, i) => ({ t: i, north: 4 * i })),
      actions: [...repeat('buffer', 18), 'flushBufferedAndRecord'],
      state: 'recording',
    },
    {
      name: 'while paused, standing fixes are dropped',
      setup: paused,
      fixes: standing(10, 26),
      actions: repeat('discard', 10),
      state: 'autoPaused',
    },
    {
      name: 'riding off at 5.1 m/s: confirmed 9 s and 45.9 m after the first moving fix',
      setup: paused,
      fixes: riding(11, 30, 5.1),
      actions: [...repeat('buffer', 9), 'flushBufferedAndRecord', 'record'],
      state: 'recording',
    },
    {
      name: 'a single slow fix near the pause ends a resume candidate',
      setup: paused,
      fixes: [...riding(3, 30, 5), { t: 33, north: 16, speed: 0.4 }],
      actions: ['buffer', 'buffer', 'buffer', 'discard'],
      state: 'autoPaused',
    },
    {
      name: 'a fix without speed resumes only by its distance from the pause',
      setup: paused,
      fixes: [
        { t: 30, north: 30, speed: null },
        { t: 31, north: 50, speed: null },
      ],
      actions: ['discard', 'buffer'],
      state: 'resumeCandidate',
    },
    {
      name: 'a slow departure counts once 45 m from the pause',
      setup: paused,
      fixes: Array.from({ length: 46 }, (_, i) => ({ t: 30 + i, north: 2 * (i + 1), speed: 2 })),
      // 2 m/s is below the resume speed: a fix counts as moving only from 46 m (the 23rd) on;
      // the resume is confirmed 45 m further on, at 92 m (the 46th).
      actions: [...repeat('discard', 22), ...repeat('buffer', 23), 'flushBufferedAndRecord'],
      state: 'recording',
    },
    {
      name: 'a zig-zag resume path (linearity below 0.55) stays a candidate',
      setup: paused,
      fixes: Array.from({ length: 20 }, (_, i) => ({
        t: 30 + i,
        north: 5 * (i + 1),
        east: i % 2 === 0 ? 20 : -20,
        speed: 6,
      })),
      actions: repeat('buffer', 20),
      state: 'resumeCandidate',
    },
    {
      name: 'an invalid point while paused is dropped without a state change',
      setup: paused,
      fixes: [{ t: 30, north: 0, latitude: 100, speed: 10 }],
      actions: ['discard'],
      state: 'autoPaused',
    },
    {
      name: 'an invalid point while a pause is a candidate is recorded without a state change',
      fixes: [...standing(3), { t: 3, north: 0, latitude: 100 }],
      actions: ['buffer', 'buffer', 'buffer', 'record'],
      state: 'pauseCandidate',
    },
  ])('$name', ({ setup, fixes, actions, state }) => {
    // Built inside the test, so each case has a detector of its own and a failed check in `paused`
    // counts against that case.
    const detector = setup ? setup() : new AutoPauseDetector();
    expect(feed(detector, fixes)).toEqual(actions);
    expect(detector.state).toBe(state);
  });

  it('anchors a confirmed pause at the mean point and forgets it on resume', () => {
    const detector = new AutoPauseDetector();
    // Thirteen fixes lie 2 m north and thirteen 2 m south, so their mean is the origin. Six
    // decimals of a degree allow about 6 cm, so an anchor taken from any single fix would fail.
    feed(
      detector,
      standing(26).map((fix, i) => ({ ...fix, north: i % 2 === 0 ? 2 : -2 })),
    );
    const anchor = detector.pauseAnchor;
    expect(anchor).not.toBeNull();
    expect(anchor?.latitude).toBeCloseTo(origin.latitude, 6);
    // The anchor bears the time of the first standing fix, not that of the confirmation 25 s
    // later.
    expect(anchor?.timestamp.getTime()).toBe(start);
    expect(anchor?.speed).toBeNull();
    expect(detector.pauseCandidates).toHaveLength(0);
    expect(detector.isAutoPaused).toBe(true);

    // Ten fixes are the fewest that confirm this resume; after nine, only 8 s and 40.8 m have
    // passed since the first.
    feed(detector, riding(10, 30, 5.1));
    expect(detector.state).toBe('recording');
    expect(detector.pauseAnchor).toBeNull();
    expect(detector.resumeCandidates).toHaveLength(0);
    expect(detector.isAutoPaused).toBe(false);
  });

  it('reports the candidate measures', () => {
    const detector = paused();
    // With no candidates yet the linearity is 1, unlike the 0 of a path without length below.
    expect(detector.resumeDisplacementMeters()).toBe(0);
    expect(detector.resumeLinearity()).toBe(1);
    // Three fixes at the same place (far from the pause): a path of 0 m gives linearity 0.
    feed(detector, [
      { t: 30, north: 100, speed: 5 },
      { t: 31, north: 100, speed: 5 },
      { t: 32, north: 100, speed: 5 },
    ]);
    expect(detector.resumeCandidates).toHaveLength(3);
    expect(detector.resumeLinearity()).toBe(0);
    // Out 30 m and back 10 m: displacement 20 m over a 40 m path.
    feed(detector, [
      { t: 33, north: 130, speed: 5 },
      { t: 34, north: 120, speed: 5 },
    ]);
    expect(detector.resumeDisplacementMeters()).toBeCloseTo(20, 6);
    expect(detector.resumeLinearity()).toBeCloseTo(0.5, 6);
  });

  it('clear returns to recording with nothing held', () => {
    const detector = paused();
    // Two moving fixes leave a resume candidate open, so `clear` has both an anchor and buffered
    // fixes to drop.
    feed(detector, riding(2, 30, 5));
    detector.clear();
    expect(detector.state).toBe('recording');
    expect(detector.pauseAnchor).toBeNull();
    expect(detector.resumeCandidates).toHaveLength(0);
    // A detector still paused would buffer this moving fix; 'record' shows that nothing of the
    // pause is left.
    expect(feed(detector, riding(1, 40, 5))).toEqual(['record']);
  });
});
