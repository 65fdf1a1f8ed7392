/*
 * Replays simulated and recorded rides through the crash detector and checks its verdicts: exactly
 * one event for a crash, none for hard but ordinary riding. Each ride is built for one phone mount
 * and a fixed seed, then `detect` feeds it to a fresh detector and gathers the events, the time
 * they were found and the ride's length. Every scenario is repeated over all the mounts, because
 * the detector has to learn the upright axis whichever way the phone sits.
 */
import { describe, expect, it } from 'vitest';
import { readTrackFixes } from '../test/gpx_track';
import {
  collision,
  droppedWhileStanding,
  hardBraking,
  highSide,
  lowSide,
  potholes,
  wheelie,
} from '../test/crash_simulator';
import {
  kinematicsOfTrack,
  mountOrientations,
  referenceRide,
  replayRide,
  simulateRide,
  simulateSensors,
  standardGravity,
  type RideSegment,
  type SimulatedRide,
} from '../test/motion_simulator';
import { CrashDetector, type CrashEvent } from './crash_detector';

interface Outcome {
  readonly events: CrashEvent[];
  /** Seconds of the ride from its first reading to the crash found. */
  readonly atSeconds: number[];
  readonly hours: number;
}

function detect(ride: SimulatedRide): Outcome {
  const events: CrashEvent[] = [];
  const detector = new CrashDetector((event) => events.push(event));
  const atSeconds: number[] = [];
  replayRide(ride, detector, (step) => {
    // The detector calls back synchronously, so an event without a matching time was raised since
    // the previous check, and this step's time belongs to it.
    if (events.length > atSeconds.length) atSeconds.push(step.seconds);
  });
  const first = ride.steps[0]?.seconds ?? 0;
  const last = ride.steps[ride.steps.length - 1]?.seconds ?? 0;
  return { events, atSeconds, hours: (last - first) / 3600 };
}

/**
 * The detector and simulator work in m/s: 50 km/h becomes about 13.9.
 */
const kmh = (value: number) => value / 3.6;
/**
 * All lie above the 25 km/h that arms the detector; below it no crash could be found.
 */
const speeds = [30, 50, 70, 100];
const crashes = [
  ['a low-side slide to the ground', lowSide],
  ['a high-side', highSide],
  ['a collision stop', collision],
] as const;

describe('CrashDetector on crashes', () => {
  for (const [name, crash] of crashes) {
    it.each(speeds)(`finds ${name} at %i km/h in every mount`, (speed) => {
      for (const [index, mount] of mountOrientations.entries()) {
        const ride = crash(mount, kmh(speed), index + 1);
        const { events } = detect(ride);
        expect(events, mount.name).toHaveLength(1);
        const event = events[0]!;
        // The speed before the impact, from the last fix before it.
        expect(event.speedBeforeMps).toBeGreaterThan(kmh(speed) * 0.9);
        // Arming takes a fix, so by the time of a candidate there is a position to copy into the
        // event.
        expect(event.latitude).not.toBeNull();
      }
    });
  }

  it('raises the countdown 10 s after the bike came to rest, not before', () => {
    const ride = collision(mountOrientations[0]!, kmh(50));
    const { atSeconds, events } = detect(ride);
    // `atMs` is on the sensors' clock, so the first reading's timestamp is taken off to get
    // seconds into the ride, comparable with `atSeconds`.
    const impact = (events[0]!.atMs - ride.steps[0]!.accelerometer.timestamp) / 1000;
    expect(atSeconds[0]! - impact).toBeGreaterThan(10);
    // The 3 s of slack cover the wait for a fix below 5 km/h, which starts the stillness, and the
    // one-second blocks in which it is checked.
    expect(atSeconds[0]! - impact).toBeLessThan(13);
  });
});

/** Resampled to one entry a second, as the simulator's track model wants. */
function perSecond(file: string) {
  const fixes = readTrackFixes(file);
  const start = fixes[0]!.timestamp.getTime();
  const end = fixes[fixes.length - 1]!.timestamp.getTime();
  const seconds: { speed: number; heading: number | null }[] = [];
  let next = 0;
  for (let t = start; t <= end; t += 1000) {
    // Holds the latest fix at or before `t`. With fixes at 0, 0.4 and 2.5 s the entries for 0, 1
    // and 2 s use the first, second and second fix; the third is never reached.
    while (next + 1 < fixes.length && fixes[next + 1]!.timestamp.getTime() <= t) next += 1;
    const fix = fixes[next]!;
    seconds.push({ speed: fix.speed ?? 0, heading: fix.heading });
  }
  return seconds;
}

/**
 * Braking from 22 m/s at 0.8 g takes about 2.8 s, so a false candidate in the last corner would
 * still be inside the 5 s stop window, and the 30 s stand is long enough to turn it into an alert.
 */
const kneeDown: RideSegment[] = [
  { kind: 'stand', seconds: 5 },
  { kind: 'speed', to: 22, accel: 0.5 * standardGravity },
  { kind: 'turn', bankDegrees: 50, seconds: 8, rollSeconds: 0.8, label: 'knee-down right' },
  { kind: 'straight', seconds: 2 },
  { kind: 'turn', bankDegrees: -50, seconds: 8, rollSeconds: 0.8, label: 'knee-down left' },
  { kind: 'speed', to: 0, accel: 0.8 * standardGravity },
  { kind: 'stand', seconds: 30 },
];

describe('CrashDetector on riding', () => {
  const rough: [
    string,
    (mount: (typeof mountOrientations)[number], seed: number) => SimulatedRide,
  ][] = [
    ['0.8 g braking from 100 km/h', (mount, seed) => hardBraking(mount, kmh(100), seed)],
    ['0.8 g braking from 30 km/h', (mount, seed) => hardBraking(mount, kmh(30), seed)],
    ['1.5 g potholes and a stop', (mount, seed) => potholes(mount, kmh(60), seed)],
    ['a wheelie', (mount, seed) => wheelie(mount, kmh(40), seed)],
    ['a phone dropped while standing', (mount, seed) => droppedWhileStanding(mount, seed)],
    ['50° knee-down corners', (mount, seed) => simulateRide(kneeDown, { mount, seed })],
    ['the reference ride', (mount, seed) => simulateRide(referenceRide, { mount, seed })],
  ];

  it.each(rough)('never alerts on %s', (_name, ride) => {
    for (const [index, mount] of mountOrientations.entries()) {
      // Comparing with an empty list, not just a length, shows the kind and time of a false alert
      // when this fails.
      expect(detect(ride(mount, index + 1)).events, mount.name).toEqual([]);
    }
  });

  it('never alerts in an hour of mixed modelled riding per mount', () => {
    // Sweepers, switchbacks at up to 50°, 0.8 g stops at lights and fast straights.
    const hour: RideSegment[] = [];
    for (let lap = 0; lap < 13; lap += 1) {
      hour.push(...referenceRide, ...kneeDown);
      hour.push(
        { kind: 'speed', to: 30, accel: 0.5 * standardGravity },
        { kind: 'straight', seconds: 60 },
        { kind: 'speed', to: 0, accel: 0.8 * standardGravity },
        { kind: 'stand', seconds: 20 },
      );
    }
    let hours = 0;
    for (const [index, mount] of mountOrientations.entries()) {
      const outcome = detect(simulateRide(hour, { mount, seed: 100 + index }));
      expect(outcome.events, mount.name).toEqual([]);
      hours += outcome.hours;
    }
    // Guards against an empty pass: a ride that came out too short would raise no alerts either.
    expect(hours).toBeGreaterThan(5);
  });

  it.each(['ride-a.gpx', 'ride-b.gpx'])('never alerts on the recorded ride %s', (file) => {
    // The motion is worked out once per track; only mount and seed change between the replays
    // below.
    const states = kinematicsOfTrack(perSecond(file));
    for (const [index, mount] of mountOrientations.entries()) {
      const ride = simulateSensors(states, [], { mount, seed: index + 1 });
      const outcome = detect(ride);
      expect(outcome.events, mount.name).toEqual([]);
      expect(outcome.hours).toBeGreaterThan(0.9);
    }
  });
});
