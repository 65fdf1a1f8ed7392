/*
 * Checks how location permission is read, requested and reported, with a fake position service in
 * place of the platform. A case sets the fake's service switch, permission and prompt answer,
 * calls a client, then looks at the failure and at how many prompts were shown. Where a prompt has
 * to stay open, `holdPrompts` is set first and `settle` lets the call get as far as the prompt
 * before the test answers or fails it. The last block covers the native channel used to ask for
 * the "always" permission.
 */
import { describe, expect, it } from 'vitest';
import {
  DeviceLocationPermissionClient,
  DeviceLocationPermissionPlatform,
  DeviceMapLocationClient,
  LocationPermissionException,
  locationPermissionDeniedMessage,
  locationServicesDisabledMessage,
  permissionStateFromChannelResult,
  type LocationPermissionState,
} from './location_permissions';
import { failureOf } from '../test/failures';
import { fakeChannelFactory } from '../test/fake_native_channel';
import { FakePositionService } from '../test/fake_position_service';

/**
 * The service is returned with the client because tests change it after construction; the client
 * has to read it at call time.
 */
function recordingClient() {
  const positionService = new FakePositionService();
  const client = new DeviceLocationPermissionClient({ positionService });
  return { positionService, client };
}

/** Lets every pending promise callback run. */
function settle(): Promise<void> {
  // A timer callback runs only once the microtask queue is empty, so chained promise callbacks,
  // including those queued by earlier ones, have finished by then.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe('DeviceLocationPermissionClient.ensureRecordingPermission', () => {
  it.each<{
    name: string;
    state: LocationPermissionState;
    /**
     * Left out where no prompt is expected; the `prompts` count then catches one that appears
     * anyway.
     */
    prompt?: LocationPermissionState;
    error: string | null;
    prompts: number;
  }>([
    { name: 'while in use is enough', state: 'whileInUse', error: null, prompts: 0 },
    { name: 'always', state: 'always', error: null, prompts: 0 },
    { name: 'unknown counts as granted', state: 'unableToDetermine', error: null, prompts: 0 },
    {
      name: 'denied, then while in use at the prompt',
      state: 'denied',
      prompt: 'whileInUse',
      error: null,
      prompts: 1,
    },
    {
      name: 'denied at the prompt',
      state: 'denied',
      prompt: 'denied',
      error: locationPermissionDeniedMessage,
      prompts: 1,
    },
    {
      name: 'denied forever: no prompt',
      state: 'deniedForever',
      error: locationPermissionDeniedMessage,
      prompts: 0,
    },
  ])('$name', async ({ state, prompt, error, prompts }) => {
    const { positionService, client } = recordingClient();
    positionService.permission = state;
    if (prompt) positionService.promptAnswer = prompt;
    const failure = await failureOf(client.ensureRecordingPermission());
    if (error === null) {
      expect(failure).toBeNull();
    } else {
      expect(failure).toBeInstanceOf(LocationPermissionException);
      // The exception's string form is the bare message, without the "Error: " prefix a plain
      // `Error` would add.
      expect(String(failure)).toBe(error);
    }
    // A refusal at the prompt and "denied forever" fail with the same message; only this count
    // tells them apart.
    expect(positionService.prompts).toBe(prompts);
  });

  it('raises "services disabled" without reading or asking for the permission', async () => {
    const { positionService, client } = recordingClient();
    positionService.serviceEnabled = false;
    // Denied on purpose: a client that looked at the permission before the service would show a
    // prompt or fail with the other message.
    positionService.permission = 'denied';
    const mapClient = new DeviceMapLocationClient({ positionService });
    for (const operation of [
      client.ensureRecordingPermission(),
      mapClient.ensureForegroundPermission(),
    ]) {
      const failure = await failureOf(operation);
      expect(failure).toBeInstanceOf(LocationPermissionException);
      expect((failure as Error).message).toBe(locationServicesDisabledMessage);
    }
    // Counted before the setup query below, so the zero speaks only for the two ensure calls.
    expect(positionService.permissionChecks).toBe(0);
    expect(positionService.prompts).toBe(0);
    // With services off the query answers true instead of throwing.
    expect(await client.needsRecordingPermissionSetup()).toBe(true);
  });

  it('passes platform errors through unchanged', async () => {
    const { positionService, client } = recordingClient();
    const checkError = new Error('MissingPluginException');
    // An own property on this instance hides the class method; assigning the prototype's method
    // further down restores normal checks for the second half.
    positionService.checkPermission = () => Promise.reject(checkError);
    expect(await failureOf(client.ensureRecordingPermission())).toBe(checkError);
    positionService.checkPermission = FakePositionService.prototype.checkPermission;

    const promptError = new Error('prompt failed');
    positionService.permission = 'denied';
    positionService.holdPrompts = true;
    // `failureOf` takes hold of the promise before the prompt fails, so the rejection already has
    // a handler when it comes.
    const pending = failureOf(
      new DeviceMapLocationClient({ positionService }).ensureForegroundPermission(),
    );
    // The prompt is reached only after asynchronous checks, so without this pause there would be
    // no open prompt to fail.
    await settle();
    positionService.failPrompt(promptError);
    expect(await pending).toBe(promptError);
  });

  it('asks for every position with the best accuracy and no distance filter', () => {
    expect(recordingClient().client.streamSettings).toEqual({
      accuracy: 'bestForNavigation',
      distanceFilterMeters: 0,
    });
  });
});

describe('needsRecordingPermissionSetup', () => {
  // The split matches `ensureRecordingPermission`: states that pass there without a prompt need no
  // setup, and both denied states do.
  it.each<[LocationPermissionState, boolean]>([
    ['whileInUse', false],
    ['always', false],
    ['unableToDetermine', false],
    ['denied', true],
    ['deniedForever', true],
  ])('with %s gives %s, without prompting', async (state, expected) => {
    const { positionService, client } = recordingClient();
    positionService.permission = state;
    expect(await client.needsRecordingPermissionSetup()).toBe(expected);
    expect(positionService.prompts).toBe(0);
  });
});

describe('DeviceMapLocationClient', () => {
  it.each<[LocationPermissionState, LocationPermissionState | undefined, string | null]>([
    ['whileInUse', undefined, null],
    ['always', undefined, null],
    ['denied', 'whileInUse', null],
    ['denied', 'deniedForever', locationPermissionDeniedMessage],
    ['deniedForever', undefined, locationPermissionDeniedMessage],
  ])('with %s (prompt answer %s) fails with %s', async (state, prompt, error) => {
    const positionService = new FakePositionService();
    positionService.permission = state;
    if (prompt) positionService.promptAnswer = prompt;
    const failure = await failureOf(
      new DeviceMapLocationClient({ positionService }).ensureForegroundPermission(),
    );
    // Null is kept apart because `String(null)` would give the text "null" and never equal the
    // expected null.
    expect(failure === null ? null : String(failure)).toBe(error);
  });
});

describe('shared permission prompt', () => {
  it('shows one system prompt to concurrent callers, and a new one afterwards', async () => {
    const { positionService, client } = recordingClient();
    const mapClient = new DeviceMapLocationClient({ positionService });
    positionService.permission = 'denied';
    positionService.holdPrompts = true;

    // Both calls start before either is awaited, and through two different client classes, so the
    // prompt has to be shared beyond a single client.
    const recording = failureOf(client.ensureRecordingPermission());
    const map = failureOf(mapClient.ensureForegroundPermission());
    await settle();
    expect(positionService.prompts).toBe(1);
    // One answer has to release both callers.
    positionService.answerPrompt('whileInUse');
    expect(await recording).toBeNull();
    expect(await map).toBeNull();

    // Denied again, so the next call has to ask instead of passing on the permission just granted.
    positionService.permission = 'denied';
    const again = failureOf(mapClient.ensureForegroundPermission());
    await settle();
    // The count runs on from the first prompt: 2 means a new one was shown and the earlier answer
    // was not reused.
    expect(positionService.prompts).toBe(2);
    positionService.answerPrompt('deniedForever');
    expect(String(await again)).toBe(locationPermissionDeniedMessage);
  });

  it('is freed after a failed prompt', async () => {
    const positionService = new FakePositionService();
    const mapClient = new DeviceMapLocationClient({ positionService });
    positionService.permission = 'denied';
    positionService.holdPrompts = true;
    const first = failureOf(mapClient.ensureForegroundPermission());
    await settle();
    positionService.failPrompt(new Error('boom'));
    expect(String(await first)).toBe('Error: boom');
    positionService.holdPrompts = false;
    positionService.promptAnswer = 'always';
    expect(await failureOf(mapClient.ensureForegroundPermission())).toBeNull();
    // Had the failed prompt been kept, the second call would have failed with "boom" too and the
    // count would have stayed at 1.
    expect(positionService.prompts).toBe(2);
  });
});

describe('DeviceLocationPermissionPlatform', () => {
  it('invokes "requestAlways" on "<app id>/location_permission"', async () => {
    const factory = fakeChannelFactory();
    const platform = new DeviceLocationPermissionPlatform({
      applicationId: 'app.korvalo',
      openChannel: factory.open,
    });
    // Read before any request is made, so the channel has to be opened when the platform object is
    // constructed.
    const channel = factory.channels[0];
    expect(channel?.name).toBe('app.korvalo/location_permission');
    if (!channel) return;
    channel.reply = async () => 'always';
    expect(await platform.requestIosAlwaysPermission()).toBe('always');
    expect(channel.calls).toEqual(['requestAlways']);

    const missing = new Error('No implementation found for method requestAlways');
    channel.reply = () => Promise.reject(missing);
    // A failing call rejects with the same error object; it is not turned into "denied" as an
    // unknown result is.
    expect(await failureOf(platform.requestIosAlwaysPermission())).toBe(missing);
  });

  // Names have to match exactly, case included: "Always" gives "denied". Unknown names, null,
  // undefined and numbers also fall back to "denied", so an unexpected reply never counts as a
  // grant.
  it.each<[unknown, LocationPermissionState]>([
    ['always', 'always'],
    ['whileInUse', 'whileInUse'],
    ['denied', 'denied'],
    ['deniedForever', 'deniedForever'],
    ['Always', 'denied'],
    ['restricted', 'denied'],
    [null, 'denied'],
    [undefined, 'denied'],
    [3, 'denied'],
  ])('maps the channel result %j to %s', (result, state) => {
    expect(permissionStateFromChannelResult(result)).toBe(state);
  });
});
