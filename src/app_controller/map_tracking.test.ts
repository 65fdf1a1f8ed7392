/*
 * Drives the live map's tracking through the controller, with a fake position service whose
 * permission prompts, fixes and stream errors the tests control. Each test gets a new harness and
 * signs in itself where it needs a rider. The first group follows the stream from start to stop,
 * including waits, rides and sign-outs that cut in. The second covers the one-shot fix of the
 * location button, which also starts the stream.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  locationPermissionDeniedMessage,
  locationServicesDisabledMessage,
} from '../recording/location_permissions';
import { ControllerHarness, flushIo } from '../test/controller_harness';
import { positionFix } from '../test/fake_position_service';
import { signInBeforeLocatingMessage } from './map_tracking';

/**
 * Three fixes at different places, so that an assertion shows which source the map's position came
 * from.
 */
const here = positionFix({ latitude: 52.1, longitude: -106.6, speed: 3, heading: 90 });
const there = positionFix({ latitude: 52.2, longitude: -106.7, speed: 12, heading: 180 });
const lastKnown = positionFix({ latitude: 52.0, longitude: -106.5 });

let harness: ControllerHarness;

beforeEach(async () => {
  harness = await ControllerHarness.create();
});

afterEach(async () => {
  await harness.close();
});

describe('live map tracking', () => {
  it('two quick starts share one permission prompt and one stream', async () => {
    await harness.signIn();
    const { controller, positions } = harness.app;
    positions.permission = 'denied';
    // Keeps the first start waiting inside the permission check, which gives the second one a
    // pending start to join.
    positions.holdPrompts = true;
    positions.lastKnown = lastKnown;

    const first = controller.startMapTracking();
    const second = controller.startMapTracking();
    // Lets the first start get as far as the prompt before it is counted.
    await flushIo();
    expect(positions.prompts).toBe(1);
    expect(controller.pendingMapTrackingStart).not.toBeNull();
    positions.answerPrompt('whileInUse');
    await Promise.all([first, second]);

    // One stream for two calls: the second awaited the pending start instead of running its own.
    expect(positions.streams.opened).toHaveLength(1);
    expect(positions.streamSettings).toEqual([{ accuracy: 'best', distanceFilterMeters: 5 }]);
    expect(controller.mapPositionSubscription).not.toBeNull();
    expect(controller.pendingMapTrackingStart).toBeNull();
    // No stream fix has arrived yet, so the last known position fills the empty place.
    expect(controller.mapPosition).toEqual(lastKnown);

    // Stream fixes always replace the position; a later start keeps it.
    positions.stream.emit(here);
    expect(controller.foregroundMapPosition).toEqual(here);
    await controller.startMapTracking();
    // A running subscription makes the start return early, without touching the position.
    expect(positions.streams.opened).toHaveLength(1);

    // Errors of the running stream show, and the stream goes on.
    positions.stream.fail(new Error('Position update is unavailable'));
    expect(controller.errorMessage).toBe('Position update is unavailable');
    // The error left the subscription in place, so a later fix still gets through.
    positions.stream.emit(there);
    expect(controller.mapPosition).toEqual(there);
  });

  it('a stop during the permission wait leaves no stream behind', async () => {
    await harness.signIn();
    const { controller, positions } = harness.app;
    positions.permission = 'denied';
    positions.holdPrompts = true;
    const starting = controller.startMapTracking();
    await flushIo();
    // There is no subscription to cancel yet; the stop merely withdraws the request, which the
    // start checks again once the prompt is answered.
    await controller.stopMapTracking();
    positions.answerPrompt('whileInUse');
    await starting;
    // Counts opened streams, not active ones: the start gives up before it opens any, rather than
    // opening one and cancelling it.
    expect(positions.streams.opened).toHaveLength(0);
    expect(controller.mapPositionSubscription).toBeNull();
    expect(controller.mapTrackingRequested).toBe(false);
  });

  it('stopping cancels the stream and forgets the position without notifying', async () => {
    await harness.signIn();
    const { controller, positions } = harness.app;
    await controller.startMapTracking();
    positions.stream.emit(here);
    // Held here so that the cancellation can be checked on this very stream after the stop.
    const stream = positions.stream;
    // Taken after the fix, whose own notification would otherwise be counted against the stop.
    const notified = harness.app.notifications.count;
    await controller.stopMapTracking();
    expect(stream.cancelled).toBe(true);
    expect(controller.foregroundMapPosition).toBeNull();
    expect(controller.mapPositionSubscription).toBeNull();
    expect(harness.app.notifications.count).toBe(notified);
  });

  it('gives way to a ride and comes back after it', async () => {
    await harness.signIn();
    const { controller, positions, logger } = harness.app;
    await controller.startMapTracking();
    positions.stream.emit(here);
    const mapStream = positions.stream;

    await controller.start();
    expect(mapStream.cancelled).toBe(true);
    expect(controller.mapPositionSubscription).toBeNull();
    // The ride takes the stream away but not the request, which is what lets tracking resume
    // afterwards.
    expect(controller.mapTrackingRequested).toBe(true);
    // During the ride the map reads the logger; a start makes no stream of its own.
    await controller.startMapTracking();
    // The one active stream is the ride's: while the logger has a session, the map's start returns
    // at once.
    expect(positions.streams.active).toHaveLength(1);
    positions.stream.emit(there);
    expect(logger.lastPosition).toEqual(there);
    expect(controller.mapPosition).toEqual(there);

    await controller.stop();
    expect(controller.mapPositionSubscription).not.toBeNull();
    // The new map stream has delivered nothing yet, and the ride's last fix is not carried over as
    // the map's position.
    expect(controller.foregroundMapPosition).toBeNull();
    expect(controller.mapTracePoints).toEqual([]);
    expect(controller.mapTraceDistanceMeters).toBe(0);
  });

  it('permission refused or location off becomes the error text and no stream', async () => {
    await harness.signIn();
    const { controller, positions } = harness.app;
    positions.serviceEnabled = false;
    await controller.startMapTracking();
    // The failed permission check is caught inside the start, so the call resolves and the reason
    // appears as the error text.
    expect(controller.errorMessage).toBe(locationServicesDisabledMessage);
    expect(controller.mapPositionSubscription).toBeNull();
    // The request survives the failure, and the pending start is cleared, so the next call can
    // begin afresh.
    expect(controller.mapTrackingRequested).toBe(true);

    // A later start tries again.
    positions.serviceEnabled = true;
    await controller.startMapTracking();
    expect(controller.mapPositionSubscription).not.toBeNull();
  });

  it('a sign-out stops tracking and clears the request', async () => {
    await harness.signIn();
    const { controller, positions } = harness.app;
    await controller.startMapTracking();
    await controller.logout();
    expect(positions.streams.active).toHaveLength(0);
    expect(controller.mapTrackingRequested).toBe(false);
    // This sets the request again, but without a user the start ends before any permission check
    // or stream.
    await controller.startMapTracking();
    expect(positions.streams.active).toHaveLength(0);
  });

  it('tracking asked for before sign-in starts with the authenticated start', async () => {
    await harness.controller.initialize();
    const { controller, positions } = harness.app;
    // Signed out, the call leaves just the request behind, for the sign-in to pick up.
    await controller.startMapTracking();
    expect(positions.streams.opened).toHaveLength(0);
    await harness.signIn();
    // Polled, so the test does not depend on the sign-in waiting until the stream is open.
    await expect.poll(() => controller.mapPositionSubscription).not.toBeNull();
  });
});

describe('centerMapOnCurrentPosition', () => {
  it('answers false with the reason while signed out', async () => {
    await harness.controller.initialize();
    const { controller } = harness;
    // The user is checked first, so the answer comes before any permission is asked for or
    // position read.
    expect(await controller.centerMapOnCurrentPosition()).toBe(false);
    expect(controller.errorMessage).toBe(signInBeforeLocatingMessage);
  });

  it('answers false with the permission text when refused', async () => {
    await harness.signIn();
    const { controller, positions } = harness.app;
    positions.permission = 'deniedForever';
    // The refusal ends the call before a position is read and before the stream would be started.
    expect(await controller.centerMapOnCurrentPosition()).toBe(false);
    expect(controller.errorMessage).toBe(locationPermissionDeniedMessage);
    expect(controller.mapPositionSubscription).toBeNull();
  });

  it('stores the fix and starts the stream', async () => {
    await harness.signIn();
    const { controller, positions } = harness.app;
    positions.current = here;
    // A leftover message, to show that a new attempt clears it before it begins.
    controller.errorMessage = 'Earlier notice';
    expect(await controller.centerMapOnCurrentPosition()).toBe(true);
    expect(controller.errorMessage).toBeNull();
    // The button makes the request itself; no earlier `startMapTracking` is needed.
    expect(controller.mapTrackingRequested).toBe(true);
    // The fix is stored before the stream starts, and the start uses a last known position only
    // where none is set, so the fix stays.
    expect(controller.mapPosition).toEqual(here);
    expect(positions.streams.active).toHaveLength(1);
  });
});
