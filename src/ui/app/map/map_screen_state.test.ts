/*
 * Drives `MapScreenState` without React or a real map and checks which calls reach the map view. A
 * `Rig` joins the state to a fake map handle, a controller whose answers come from the mutable
 * `input`, and a host that queues frames instead of drawing them. A test changes `input`, calls
 * `update()` to stand for a render and a frame, then reads the calls the fake map recorded.
 * `ready()` has to come first where drawing is expected, since the state sends nothing before the
 * map and its style are set up. Timers are faked and move through `advance()`, while promises
 * settle on the real event loop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PositionFix } from '../../../platform/position_service';
import { FakeMapViewHandle } from '../../../test/fake_map_view';
import { MapTracePoint } from '../../../rides/session_naming';
import { interpolateMapBearing, mapDestinationPoint, type MapLatLng } from './map_motion';
import { MapScreenState, type MapScreenController, type MapScreenHost } from './map_screen_state';

/**
 * Taken when the module loads, so `settle()` keeps waiting on the real event loop whatever a test
 * does to the timers.
 */
const realSetImmediate = globalThis.setImmediate;

/**
 * An immediate runs after the pending promise callbacks have drained, so a chain of awaits on
 * already resolved promises is finished when this resolves.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

/**
 * A vehicle standing still and heading north unless `fields` says otherwise. The spread comes last
 * so that it wins over the defaults. The timestamp is the same for each fix unless a test passes
 * its own.
 */
function fix(latitude: number, longitude: number, fields: Partial<PositionFix> = {}): PositionFix {
  return {
    latitude,
    longitude,
    timestamp: new Date(Date.UTC(2025, 5, 14, 9)),
    altitude: 100,
    accuracy: 5,
    speed: 0,
    heading: 0,
    ...fields,
  };
}

/**
 * `second` sets the time within one minute, which lets a test give the points of a trace
 * increasing times.
 */
function tracePoint(latitude: number, longitude: number, second = 0): MapTracePoint {
  return new MapTracePoint({
    latitude,
    longitude,
    timestamp: new Date(Date.UTC(2025, 5, 14, 9, 0, second)),
  });
}

/** Metres north of (52, 19) as a coordinate. */
function north(meters: number): MapLatLng {
  // The 0 is the bearing in degrees, due north, so the longitude stays at 19 and the latitude
  // grows with the metres.
  return mapDestinationPoint({ latitude: 52, longitude: 19 }, 0, meters);
}

/**
 * The state under test with its surroundings replaced. Nothing happens by itself here: a changed
 * `input` is noticed when a pass runs, and a pass runs when the test draws a frame.
 */
class Rig {
  /**
   * Callbacks waiting for the next frame. The length also tells whether the state has asked for a
   * pass, which several tests check directly.
   */
  readonly frames: (() => void)[] = [];
  readonly messages: string[] = [];
  rebuilds = 0;
  /**
   * When set, building the marker image rejects with it, after any gate has opened.
   */
  markerError: Error | null = null;
  /** While set, building the marker image waits for it. */
  markerGate: Promise<void> | null = null;
  /**
   * Read through getters, so the state sees a new value at its next read. Changing a field
   * notifies nobody; the test has to call `update()` or `built()`.
   */
  readonly input: {
    mapPosition: PositionFix | null;
    mapTracePoints: readonly MapTracePoint[];
    mapTraceDistanceMeters: number;
    errorMessage: string | null;
    centerResult: boolean;
    centerCalls: number;
  } = {
    mapPosition: null,
    mapTracePoints: [],
    mapTraceDistanceMeters: 0,
    errorMessage: null,
    centerResult: true,
    centerCalls: 0,
  };
  readonly map = new FakeMapViewHandle();
  readonly state: MapScreenState;

  constructor() {
    const input = this.input;
    const controller: MapScreenController = {
      get mapPosition() {
        return input.mapPosition;
      },
      get mapTracePoints() {
        return input.mapTracePoints;
      },
      get mapTraceDistanceMeters() {
        return input.mapTraceDistanceMeters;
      },
      get errorMessage() {
        return input.errorMessage;
      },
      centerMapOnCurrentPosition: async () => {
        // Counted before returning, so a test can tell a call the state ignored from one that
        // reached the controller.
        input.centerCalls += 1;
        return input.centerResult;
      },
    };
    const host: MapScreenHost = {
      rebuild: () => {
        this.rebuilds += 1;
      },
      showMessage: (text) => this.messages.push(text),
      afterNextFrame: (callback) => this.frames.push(callback),
      buildMarkerImage: async () => {
        if (this.markerGate) await this.markerGate;
        if (this.markerError) throw this.markerError;
        return new Uint8Array([1, 2, 3]);
      },
    };
    this.state = new MapScreenState(controller, host);
    // Mounted at once, as the screen's effect does, so the tests begin with a live state that has
    // no map yet.
    this.state.mount();
  }

  /** Creates the map and loads its style, then draws the first frame. */
  async ready(): Promise<void> {
    // The order matters: the handle must be known before its style is set up, and the drawing pass
    // waits for the frame that follows.
    this.state.onMapCreated(this.map);
    await this.state.onStyleLoaded();
    await this.frame();
  }

  /** Draws a frame: runs what waits for it, and lets the update passes finish. */
  async frame(): Promise<void> {
    // Empties the queue before running it, so a callback that asks for another frame lands in the
    // next one and cannot extend this loop.
    const waiting = this.frames.splice(0);
    for (const callback of waiting) callback();
    // Two turns of the event loop: the second lets work finish that was only started during the
    // first.
    await settle();
    await settle();
  }

  /** Moves time in 10 ms steps, drawing a frame after each timer tick. */
  async advance(ms: number): Promise<void> {
    // Works in whole ticks, so a time that is not a multiple of 10 is rounded up: 25 ms gives
    // ticks at 0, 10 and 20, which is 30 ms.
    for (let elapsed = 0; elapsed < ms; elapsed += 10) {
      vi.advanceTimersByTime(10);
      if (this.frames.length > 0) await this.frame();
    }
  }

  /**
   * Stands for one render of the screen: `built()` asks for a pass as the effect does, and the
   * frame runs it.
   */
  async update(): Promise<void> {
    this.state.built();
    await this.frame();
  }
}

describe('MapScreenState', () => {
  beforeEach(() => {
    // Just these four are faked. `setImmediate` and promises stay real, which `settle()` needs,
    // and so does `Date`, so advancing time moves timers but not the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  describe('style set-up', () => {
    it('draws nothing until the map exists and its style is set up', async () => {
      const rig = new Rig();
      rig.input.mapPosition = fix(52, 19);
      await rig.update();
      // Without a map the request is dropped rather than queued: no frame is even asked for.
      expect(rig.frames).toHaveLength(0);

      rig.state.onMapCreated(rig.map);
      await rig.frame();
      expect(rig.map.calls).toEqual([]);

      await rig.state.onStyleLoaded();
      // The image goes in first, then the two placement flags checked below. The symbol itself is
      // not part of the set-up; it comes with the next frame.
      expect(rig.map.calls.map((call) => call.kind)).toEqual([
        'addImage',
        'symbolFlag',
        'symbolFlag',
      ]);
      expect(rig.map.images.has('korvalo-vehicle-marker')).toBe(true);
      expect(rig.map.allowOverlap && rig.map.ignorePlacement).toBe(true);
      await rig.frame();
      expect(rig.map.symbol).toMatchObject({
        iconImage: 'korvalo-vehicle-marker',
        geometry: { latitude: 52, longitude: 19 },
      });
    });

    it('stops the set-up when the marker cannot be drawn', async () => {
      const rig = new Rig();
      rig.markerError = new Error('Could not render the map vehicle marker.');
      rig.input.mapPosition = fix(52, 19);
      rig.state.onMapCreated(rig.map);
      await expect(rig.state.onStyleLoaded()).rejects.toThrow(
        'Could not render the map vehicle marker.',
      );
      // A position is there and a pass is requested, yet nothing may be sent, because a symbol
      // would refer to an image the style does not have.
      await rig.update();
      expect(rig.map.calls).toEqual([]);
      expect(rig.state.styleReady).toBe(false);
    });

    it('adds the marker and the line anew after the style reloads', async () => {
      const rig = new Rig();
      rig.input.mapPosition = fix(52, 19);
      rig.input.mapTracePoints = [tracePoint(51.99, 19), tracePoint(52, 19, 1)];
      await rig.ready();
      expect(rig.map.callsOf('addSymbol')).toHaveLength(1);
      expect(rig.map.callsOf('addLine')).toHaveLength(1);

      // Same map handle, new style. The old symbol and line went with the old style, so they are
      // added again and no removal is sent for them.
      await rig.state.onStyleLoaded();
      await rig.frame();
      expect(rig.map.callsOf('addSymbol')).toHaveLength(2);
      expect(rig.map.callsOf('addLine')).toHaveLength(2);
      expect(rig.map.callsOf('removeSymbol')).toHaveLength(0);
    });

    it('draws the marker and sends the camera anew to a new map view', async () => {
      const rig = new Rig();
      rig.input.mapPosition = fix(52, 19, { heading: 90, speed: 10 });
      await rig.ready();
      // A second handle has received nothing yet. The state must forget what it sent to the first
      // one, or the unchanged fix would look already drawn and the new map would stay empty.
      const next = new FakeMapViewHandle();
      rig.state.onMapCreated(next);
      await rig.state.onStyleLoaded();
      await rig.frame();
      expect(next.symbol?.geometry).toEqual({ latitude: 52, longitude: 19 });
      expect(next.callsOf('animateCamera')).toEqual(rig.map.callsOf('animateCamera'));
    });

    it('draws nothing while a reloaded style is being set up', async () => {
      const rig = new Rig();
      rig.input.mapPosition = fix(52, 19);
      rig.input.mapTracePoints = [tracePoint(51.99, 19), tracePoint(52, 19, 1)];
      await rig.ready();
      let open = () => {};
      // A promise executor runs synchronously, so `open` already holds the resolver when the
      // set-up starts on the next line. The empty function above only gives the variable a
      // callable first value.
      rig.markerGate = new Promise((resolve) => (open = resolve));
      // Not awaited: the set-up is now stopped at the marker image, and the lines below run while
      // it is half done.
      const setUp = rig.state.onStyleLoaded();
      rig.map.clearCalls();
      rig.input.mapPosition = fix(52.001, 19);
      await rig.update();
      // The old marker and line are gone with the old style: updating them would draw them anew.
      expect(rig.map.calls).toEqual([]);

      open();
      await setUp;
      await rig.frame();
      expect(rig.map.calls.map((call) => call.kind)).toEqual(
        expect.arrayContaining(['addImage', 'addSymbol', 'addLine']),
      );
      // The state treats the reloaded style as empty, so it goes back to adding. An update would
      // address objects that no longer exist.
      expect(rig.map.callsOf('updateSymbol')).toHaveLength(0);
      expect(rig.map.callsOf('updateLine')).toHaveLength(0);
    });
  });

  describe('update scheduling', () => {
    it('folds requests made while waiting for a frame into one pass', async () => {
      const rig = new Rig();
      rig.input.mapPosition = fix(52, 19);
      await rig.ready();
      rig.map.clearCalls();
      // Heading and speed both change, so the one pass has something to send to the marker as well
      // as to the camera.
      rig.input.mapPosition = fix(52, 19, { heading: 90, speed: 5 });
      for (let i = 0; i < 5; i += 1) rig.state.built();
      expect(rig.frames).toHaveLength(1);
      await rig.frame();
      expect(rig.map.callsOf('updateSymbol')).toHaveLength(1);
      expect(rig.map.callsOf('animateCamera')).toHaveLength(1);
    });

    it('runs one more pass, and only one, for requests during a running pass', async () => {
      const rig = new Rig();
      rig.input.mapPosition = fix(52, 19);
      await rig.ready();
      rig.map.clearCalls();
      // Keeps the pass waiting on its camera move, which is how the test makes requests while a
      // pass is running.
      rig.map.holdCamera = true;
      rig.input.mapPosition = fix(52, 19.001);
      rig.state.built();
      await rig.frame();
      expect(rig.map.callsOf('animateCamera')).toHaveLength(1);

      // The position moves on while the first pass is held, so the extra pass has a new target and
      // shows up as a second camera move.
      rig.input.mapPosition = fix(52, 19.002);
      for (let i = 0; i < 4; i += 1) rig.state.built();
      // Requests during a running pass are only remembered. The follow-up starts when that pass
      // ends, without a frame, which is why a bare `settle()` is enough below.
      expect(rig.frames).toHaveLength(0);
      rig.map.releaseCamera();
      await settle();
      expect(rig.map.callsOf('animateCamera')).toHaveLength(2);
      // Lets the second pass end too. Four requests must leave one extra pass behind, so the count
      // stays at 2 after a further frame.
      rig.map.holdCamera = false;
      rig.map.releaseCamera();
      await settle();
      await rig.frame();
      expect(rig.map.callsOf('animateCamera')).toHaveLength(2);
    });

    it('releases the running flag after a failed pass and runs the queued one', async () => {
      const rig = new Rig();
      rig.input.mapPosition = fix(52, 19);
      await rig.ready();
      // Fails a single call; later ones go through to the fake map again. The rejected call is not
      // in the fake's own record, so the spy is used to count it.
      const failing = vi
        .spyOn(rig.map, 'updateSymbol')
        .mockRejectedValueOnce(new Error('style gone'));
      rig.map.holdCamera = false;
      rig.input.mapPosition = fix(52, 19.001);
      rig.state.built();
      await expect(
        (async () => {
          // Draws the frame by hand to show that the failure stays inside the pass and does not
          // reach the frame callback.
          const waiting = rig.frames.splice(0);
          for (const callback of waiting) callback();
          await settle();
        })(),
      ).resolves.toBeUndefined();
      expect(failing).toHaveBeenCalledTimes(1);
      rig.map.clearCalls();
      // The marker that failed to move is sent again, though the fix is the same.
      await rig.update();
      expect(rig.map.callsOf('updateSymbol')).toHaveLength(1);
      expect(rig.map.symbol?.geometry).toEqual({ latitude: 52, longitude: 19.001 });
    });

    it('does nothing after the screen is gone', async () => {
      const rig = new Rig();
      rig.input.mapPosition = fix(52, 19);
      await rig.ready();
      rig.map.clearCalls();
      // Queued before `dispose()`, so the frame still holds a callback. It has to find the screen
      // gone and send nothing.
      rig.state.built();
      rig.state.dispose();
      await rig.frame();
      expect(rig.map.calls).toEqual([]);
    });
  });

  describe('marker', () => {
    it.each([
      ['follow', false],
      ['manual', true],
    ])('moves onto each fix at once in %s mode, with no timer ticking', async (_mode, manual) => {
      const rig = new Rig();
      // Leaves follow mode before the map exists, so in this case even the first fix moves no
      // camera.
      if (manual) rig.state.onPointerMoved();
      rig.input.mapPosition = fix(52, 19);
      await rig.ready();
      // Longer than the 450 ms first move and the 900 ms window after it, so no timer from the
      // start-up is left to disturb the counts.
      await rig.advance(2000);
      // Distances are from the starting point, so the steps are 0.4 m, 9.6 m and 50 m: a tiny move
      // is drawn like a large one, with no dead band and no glide.
      for (const meters of [0.4, 10, 60]) {
        const target = north(meters);
        rig.map.clearCalls();
        rig.input.mapPosition = fix(target.latitude, target.longitude, { speed: 5 });
        await rig.update();
        expect(rig.map.symbol?.geometry).toEqual(target);
        expect(rig.map.callsOf('updateSymbol')).toHaveLength(1);
        // Nothing more until the next fix: no glide, no camera steps.
        await rig.advance(2000);
        expect(rig.map.callsOf('updateSymbol')).toHaveLength(1);
        expect(rig.map.callsOf('animateCamera')).toHaveLength(manual ? 0 : 1);
        expect(rig.state.timerRunning).toBe(false);
        // Two seconds after the fix no timer may be pending, whoever started it.
        expect(vi.getTimerCount()).toBe(0);
      }
    });

    it('removes the marker when the position goes away', async () => {
      const rig = new Rig();
      rig.input.mapPosition = fix(52, 19);
      await rig.ready();
      const target = north(50);
      rig.input.mapPosition = fix(target.latitude, target.longitude, { speed: 10 });
      await rig.update();
      // A lost position takes the marker off the map instead of leaving it at the last place, and
      // nothing is sent afterwards.
      rig.input.mapPosition = null;
      await rig.update();
      expect(rig.map.symbols.size).toBe(0);
      rig.map.clearCalls();
      await rig.advance(2000);
      expect(rig.map.calls).toEqual([]);
    });

    it('points along the vehicle bearing on the map, which turns it with the camera', async () => {
      const rig = new Rig();
      rig.input.mapPosition = fix(52, 19, { heading: 100, speed: 5 });
      await rig.ready();
      expect(rig.map.symbol).toMatchObject({ iconRotate: 100, iconRotationAlignment: 'map' });
      // A camera that turns asks for no new marker.
      rig.map.clearCalls();
      // The bearing is stored relative to the map, so a camera turned to 40 degrees leaves the 100
      // unchanged and needs no call.
      rig.state.onCameraMove({ target: null, zoom: 10, bearing: 40, tilt: 0 });
      await rig.frame();
      expect(rig.map.calls).toEqual([]);
      // A heading that cannot be trusted (too slow) keeps the last bearing.
      rig.input.mapPosition = fix(52, 19, { heading: 300, speed: 1 });
      await rig.update();
      expect(rig.map.symbol?.iconRotate).toBe(100);
      // Place and bearing are as before, so no update is sent at all. The lower speed alone does
      // not count as a change to the marker.
      expect(rig.map.callsOf('updateSymbol')).toHaveLength(0);
    });
  });

  describe('trace line', () => {
    it('draws no line for a single valid point or for points all out of range', async () => {
      const rig = new Rig();
      rig.input.mapPosition = fix(52, 19);
      // Latitude 91 and longitude 181 lie outside ±90 and ±180 and are dropped. One point is left,
      // and a line needs two.
      rig.input.mapTracePoints = [tracePoint(91, 19), tracePoint(52, 19, 1), tracePoint(0, 181, 2)];
      await rig.ready();
      expect(rig.map.lines.size).toBe(0);
      rig.input.mapTracePoints = [tracePoint(91, 0), tracePoint(-91, 0, 1)];
      await rig.update();
      expect(rig.map.lines.size).toBe(0);
    });

    it('ends the line at the marker and grows it with the fixes', async () => {
      const rig = new Rig();
      rig.state.onPointerMoved();
      const start = { latitude: 52, longitude: 19 };
      const ahead = north(20);
      rig.input.mapPosition = fix(start.latitude, start.longitude);
      rig.input.mapTracePoints = [tracePoint(51.999, 19), tracePoint(52, 19, 1)];
      await rig.ready();
      expect(rig.map.line?.coordinates).toEqual([
        { latitude: 51.999, longitude: 19 },
        { latitude: 52, longitude: 19 },
      ]);
      expect(rig.map.line?.options).toMatchObject({ opacity: 0.9, color: '#cc785c', width: 4 });

      // The marker is ahead of the trace's last point: the line ends at the marker.
      rig.input.mapPosition = fix(ahead.latitude, ahead.longitude, { speed: 10 });
      await rig.update();
      // The marker takes the place of the trace's last point and is not appended to it: still two
      // coordinates, the second now 20 m further north.
      expect(rig.map.line?.coordinates).toHaveLength(2);
      expect(rig.map.line?.coordinates[1]).toEqual(ahead);

      rig.input.mapTracePoints = [...rig.input.mapTracePoints, tracePoint(ahead.latitude, 19, 2)];
      await rig.update();
      const coordinates = rig.map.line?.coordinates ?? [];
      expect(coordinates).toHaveLength(3);
      expect(coordinates[2]).toEqual(rig.map.symbol?.geometry);
      const revision = rig.map.line?.options.geometry.revision;
      // Repeats the place of the point before, with a later time. Equal neighbours are kept, so
      // the line has four coordinates.
      rig.input.mapTracePoints = [...rig.input.mapTracePoints, tracePoint(ahead.latitude, 19, 3)];
      await rig.update();
      expect(rig.map.line?.coordinates).toHaveLength(4);
      // The revision belongs to the ride, not to its length: it stays the same while points are
      // added to the end.
      expect(rig.map.line?.options.geometry.revision).toBe(revision);
      // One for the marker moving ahead and one for each of the two added points. The first
      // drawing was an `addLine` and is not counted.
      expect(rig.map.callsOf('updateLine')).toHaveLength(3);
    });

    it('sends nothing when the trace and the marker did not change', async () => {
      const rig = new Rig();
      rig.state.onPointerMoved();
      rig.input.mapPosition = fix(52, 19);
      rig.input.mapTracePoints = [tracePoint(51.999, 19), tracePoint(52, 19, 1)];
      await rig.ready();
      rig.map.clearCalls();
      await rig.update();
      await rig.update();
      expect(rig.map.callsOf('updateLine')).toHaveLength(0);
    });

    it('starts a new line geometry for a new ride', async () => {
      const rig = new Rig();
      rig.input.mapPosition = fix(52, 19);
      rig.input.mapTracePoints = [tracePoint(51.999, 19), tracePoint(52, 19, 1)];
      await rig.ready();
      const first = rig.map.line?.options.geometry.revision;
      // The new trace does not begin with the old points, so it is no continuation, and the line
      // must get a new revision rather than be extended.
      rig.input.mapTracePoints = [tracePoint(10, 10, 5), tracePoint(10.001, 10, 6)];
      await rig.update();
      expect(rig.map.line?.options.geometry.revision).not.toBe(first);
      expect(rig.map.line?.coordinates[0]).toEqual({ latitude: 10, longitude: 10 });
      // An emptied trace removes the line from the map, as there is nothing left to update it
      // with.
      rig.input.mapTracePoints = [];
      await rig.update();
      expect(rig.map.lines.size).toBe(0);
    });
  });

  describe('follow camera', () => {
    // The first move is animated because the map may start far away. Later ones take 0 ms and go
    // straight to the fix.
    it('moves onto the first fix over 450 ms, then once per fix at once', async () => {
      const rig = new Rig();
      rig.input.mapPosition = fix(52, 19, { speed: 0 });
      await rig.ready();
      expect(rig.map.callsOf('animateCamera')).toEqual([
        {
          kind: 'animateCamera',
          camera: { target: { latitude: 52, longitude: 19 }, zoom: 16, bearing: 0, tilt: 0 },
          durationMs: 450,
        },
      ]);
      // The same fix again, a render or a camera report: no new move.
      rig.map.clearCalls();
      await rig.update();
      rig.state.onCameraMove({ target: null, zoom: 15, bearing: 3, tilt: 0 });
      await rig.advance(500);
      expect(rig.map.callsOf('animateCamera')).toHaveLength(0);

      for (const [second, meters] of [
        [1, 10],
        [2, 20],
      ] as const) {
        const target = north(meters);
        // 100 km/h in metres per second. The zoom falls in a straight line from 16 at 8 km/h to
        // 12.5 here: 16 - (92 / 92) * 3.5.
        rig.input.mapPosition = fix(target.latitude, target.longitude, {
          speed: 100 / 3.6,
          timestamp: new Date(Date.UTC(2025, 5, 14, 9, 0, second)),
        });
        await rig.update();
        const move = rig.map.callsOf('animateCamera').at(-1);
        expect(move?.durationMs).toBe(0);
        expect(move?.camera.zoom).toBeCloseTo(12.5, 6);
        // No viewport height was set, so there is no look-ahead and the target is the fix itself.
        expect(move?.camera.target).toEqual(target);
      }
      expect(rig.map.callsOf('animateCamera')).toHaveLength(2);
    });

    it('puts the vehicle at 86 % of the height, looking ahead along the travel direction', async () => {
      const rig = new Rig();
      // The vehicle sits at 86 % of the height and the camera target at 50 %, so the target lies
      // 36 % ahead: 360 px of 1000, or 720 m at 2 m per pixel.
      rig.state.setViewportHeight(1000);
      rig.map.metersPerPixel = 2;
      rig.input.mapPosition = fix(52, 19, { heading: 90, speed: 10 });
      await rig.ready();
      rig.map.clearCalls();
      // Same speed as the first fix, so the target zoom is the same too and the conversion between
      // shown and target zoom leaves the 720 m as they are.
      rig.input.mapPosition = fix(52, 19.0001, { heading: 90, speed: 10 });
      await rig.update();
      const [move] = rig.map.callsOf('animateCamera');
      // 360 px ahead at 2 m/px, converted from the zoom the map shows to the target zoom.
      const zoomTarget = move?.camera.zoom ?? 0;
      const expected = mapDestinationPoint({ latitude: 52, longitude: 19.0001 }, 90, 720);
      expect(move?.camera.bearing).toBe(90);
      // 10 m/s is 36 km/h, which gives a zoom of about 14.93.
      expect(zoomTarget).toBeCloseTo(16 - ((36 - 8) / 92) * 3.5, 6);
      expect(move?.camera.target?.latitude).toBeCloseTo(expected.latitude, 6);
      expect(move?.camera.target?.longitude).toBeCloseTo(expected.longitude, 6);
    });

    it('centres on the vehicle itself with a viewport height of 0', async () => {
      const rig = new Rig();
      rig.input.mapPosition = fix(52, 19, { heading: 90, speed: 10 });
      await rig.ready();
      expect(rig.map.callsOf('animateCamera')[0]?.camera.target).toEqual({
        latitude: 52,
        longitude: 19,
      });
    });

    it('turns the camera from 350 to 10 degrees in one move, with bearings in [0, 360)', async () => {
      const rig = new Rig();
      rig.input.mapPosition = fix(52, 19, { heading: 350, speed: 10 });
      await rig.ready();
      // 370 wraps to 10. The turn across north is a single move of 20 degrees, with no steps in
      // between and no bearing of 360 or more.
      rig.input.mapPosition = fix(52, 19, { heading: 370, speed: 10 });
      await rig.update();
      const bearings = rig.map.callsOf('animateCamera').map((call) => call.camera.bearing);
      expect(bearings).toEqual([350, 10]);
    });

    it('asks for no pass on the reports of its own moves, whatever bearing they give', async () => {
      const rig = new Rig();
      rig.input.mapPosition = fix(52, 19, { heading: 350, speed: 10 });
      await rig.ready();
      expect(rig.map.callsOf('animateCamera').at(-1)?.camera.bearing).toBe(350);
      // -10 is the 350 that was sent, written in another range; -9 and 40 are really different.
      // Within the window after a move none of them may start a pass or end follow mode.
      for (const bearing of [-10, -9, 40]) {
        rig.state.onCameraMove({ target: null, zoom: 16, bearing, tilt: 0 });
      }
      expect(rig.frames).toHaveLength(0);
      expect(rig.state.followMode).toBe(true);
    });

    it.each([
      [0, 90],
      [0, 180],
      [90, 135],
    ])(
      'after a turn from %i to %i degrees the camera is sent to the new bearing',
      async (from, to) => {
        const rig = new Rig();
        rig.state.setViewportHeight(800);
        // A map that reports a step on the way of each move, a moment after it began, as a real
        // map's camera events do.
        const animate = rig.map.animateCamera.bind(rig.map);
        let shown = from;
        rig.map.animateCamera = (camera, durationMs) => {
          // Halfway along the turn: going from 0 to 90, the map reports 45. For the first move
          // `shown` already equals the target, so it reports that bearing itself.
          const step = interpolateMapBearing(shown, 0.5, camera.bearing);
          shown = camera.bearing;
          const moved = animate(camera, durationMs);
          // Reported from a promise callback, after the move has been handed over, so the report
          // arrives while the state is still busy with the pass that sent it.
          void Promise.resolve().then(() =>
            rig.state.onCameraMove({
              target: camera.target,
              zoom: camera.zoom,
              bearing: step,
              tilt: 0,
            }),
          );
          return moved;
        };
        rig.input.mapPosition = fix(52, 19, { heading: from, speed: 10 });
        await rig.ready();
        rig.input.mapPosition = fix(52, 19.0001, { heading: to, speed: 10 });
        await rig.update();
        const moves = rig.map.callsOf('animateCamera').length;
        // Six further passes with the same fix. If the halfway bearing were taken for the camera's
        // goal, one of them would send a correction and the count would rise.
        for (let pass = 0; pass < 6; pass += 1) {
          await rig.update();
          await rig.advance(100);
        }
        expect(rig.state.followMode).toBe(true);
        expect(rig.map.callsOf('animateCamera')).toHaveLength(moves);
        expect(rig.map.callsOf('animateCamera').at(-1)?.camera.bearing).toBeCloseTo(to % 360, 6);
      },
    );

    it('sends no new move for almost equal targets', async () => {
      const rig = new Rig();
      rig.input.mapPosition = fix(52, 19, { heading: 90, speed: 10 });
      await rig.ready();
      rig.map.clearCalls();
      // Off by 0.4 degrees and 0.001 m/s, the latter about 0.0001 of a zoom level. Both are too
      // small to be worth a camera move.
      rig.input.mapPosition = fix(52, 19, { heading: 90.4, speed: 10.001 });
      await rig.update();
      expect(rig.map.callsOf('animateCamera')).toHaveLength(0);
    });
  });

  describe('manual mode', () => {
    it('leaves follow mode on a camera move outside its own 900 ms window only', async () => {
      const rig = new Rig();
      rig.input.mapPosition = fix(52, 19);
      await rig.ready();
      // Zoom 6 is far from what was sent, but the report comes right after the state's own move
      // and is taken as part of it.
      rig.state.onCameraMove({ target: null, zoom: 6, bearing: 0, tilt: 0 });
      expect(rig.state.followMode).toBe(true);

      await rig.advance(800);
      // Without a position no new follow move is sent, so the window is not opened again while the
      // next second passes.
      rig.input.mapPosition = null;
      await rig.update();
      await rig.advance(1000);
      rig.state.onCameraMove({ target: null, zoom: 7, bearing: 0, tilt: 0 });
      expect(rig.state.followMode).toBe(false);
      expect(rig.rebuilds).toBe(1);
    });

    it('leaves follow mode on a drag, and stops moving the camera', async () => {
      const rig = new Rig();
      rig.input.mapPosition = fix(52, 19);
      await rig.ready();
      rig.state.onPointerMoved();
      expect(rig.state.followMode).toBe(false);
      rig.map.clearCalls();
      const target = north(30);
      rig.input.mapPosition = fix(target.latitude, target.longitude, { speed: 10 });
      // The marker still follows the vehicle in manual mode; what stops is the camera.
      await rig.update();
      await rig.advance(2000);
      expect(rig.map.callsOf('animateCamera')).toHaveLength(0);
      expect(rig.map.symbol?.geometry.latitude).toBeCloseTo(target.latitude, 9);
    });

    // A step is two levels, cut short at the ends: 18 goes to 19 and not 20, and 4 goes to 3 and
    // not 2. Fractions are kept, as 5.4 to 7.4 shows.
    it.each([
      ['in', 18, 19],
      ['in', 5.4, 7.4],
      ['out', 4, 3],
      ['out', 12, 10],
    ] as const)(
      'zooms %s from %s to %s over 300 ms and leaves follow mode',
      async (way, from, to) => {
        const rig = new Rig();
        // There is no fix in this test, so no follow move is sent and the first camera call is the
        // zoom itself.
        await rig.ready();
        rig.map.camera = {
          target: { latitude: 50, longitude: 10 },
          zoom: from,
          bearing: 30,
          tilt: 0,
        };
        await (way === 'in' ? rig.state.zoomIn() : rig.state.zoomOut());
        expect(rig.state.followMode).toBe(false);
        const [move] = rig.map.callsOf('animateCamera');
        expect(move).toEqual({
          kind: 'animateCamera',
          camera: { target: { latitude: 50, longitude: 10 }, zoom: to, bearing: 30, tilt: 0 },
          durationMs: 300,
        });
      },
    );

    it('zooms around the queried camera when none was reported', async () => {
      const rig = new Rig();
      await rig.ready();
      rig.map.queriedCamera = { target: null, zoom: 8, bearing: 0, tilt: 0 };
      // Set without an `update()`: the queried camera has no target, so the zoom takes the
      // vehicle's position straight from the controller as its centre, and 8 goes to 6.
      rig.input.mapPosition = fix(48, 2);
      await rig.state.zoomOut();
      expect(rig.map.callsOf('animateCamera').at(-1)?.camera).toEqual({
        target: { latitude: 48, longitude: 2 },
        zoom: 6,
        bearing: 0,
        tilt: 0,
      });
    });
  });

  describe('location button', () => {
    it('returns to follow mode while locating, and shows the failure', async () => {
      const rig = new Rig();
      await rig.ready();
      rig.state.onPointerMoved();
      rig.input.centerResult = false;
      rig.input.errorMessage =
        'Location permission denied. Enable location permission in system settings.';
      // Not awaited, so the next two checks see what the call does before its first wait: follow
      // mode is back and the button shows that it is searching.
      const pending = rig.state.centerOnCurrentLocation();
      expect(rig.state.followMode).toBe(true);
      expect(rig.state.locating).toBe(true);
      await rig.state.centerOnCurrentLocation(); // ignored while locating
      await pending;
      expect(rig.input.centerCalls).toBe(1);
      expect(rig.state.locating).toBe(false);
      expect(rig.messages).toEqual([
        'Location permission denied. Enable location permission in system settings.',
      ]);

      // With no error text from the controller the state falls back to its own sentence, so a
      // failed search does not end silently.
      rig.input.errorMessage = null;
      await rig.state.centerOnCurrentLocation();
      expect(rig.messages.at(-1)).toBe('Current location is unavailable.');
      rig.input.centerResult = true;
      await rig.state.centerOnCurrentLocation();
      // Two failures gave two messages; the successful search adds none.
      expect(rig.messages).toHaveLength(2);
    });
  });
});
