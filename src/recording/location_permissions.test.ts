import { describe, expect, it } from 'vitest';
import {
  DeviceLocationPermissionClient,
  DeviceLocationPermissionPlatform,
  DeviceMapLocationClient,
  LocationPermissionException,
  locationAlwaysRequiredMessage,
  locationPermissionDeniedMessage,
  locationServicesDisabledMessage,
  permissionStateFromChannelResult,
  requiresAlwaysUpgrade,
  type LocationPermissionPlatform,
  type LocationPermissionState,
} from './location_permissions';
import type { HostPlatform } from '../platform/host_platform';
import { failureOf } from '../test/failures';
import { fakeChannelFactory } from '../test/fake_native_channel';
import { FakePositionService } from '../test/fake_position_service';

class FakeAlwaysPlatform implements LocationPermissionPlatform {
  requests = 0;
  answer: LocationPermissionState = 'always';
  async requestIosAlwaysPermission(): Promise<LocationPermissionState> {
    this.requests += 1;
    return this.answer;
  }
}

function recordingClient(hostPlatform: HostPlatform) {
  const positionService = new FakePositionService();
  const platform = new FakeAlwaysPlatform();
  const client = new DeviceLocationPermissionClient({ positionService, platform, hostPlatform });
  return { positionService, platform, client };
}

/** Lets every pending promise callback run. */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe('requiresAlwaysUpgrade', () => {
  it.each<[HostPlatform, LocationPermissionState, boolean]>([
    ['android', 'whileInUse', false],
    ['android', 'denied', false],
    ['web', 'whileInUse', false],
    ['ios', 'always', false],
    ['ios', 'whileInUse', true],
    ['ios', 'denied', true],
    ['ios', 'unableToDetermine', true],
  ])('%s with %s gives %s', (host, state, expected) => {
    expect(requiresAlwaysUpgrade(host, state)).toBe(expected);
  });
});

describe('DeviceLocationPermissionClient.ensureRecordingPermission', () => {
  it.each<{
    name: string;
    host: HostPlatform;
    state: LocationPermissionState;
    prompt?: LocationPermissionState;
    always?: LocationPermissionState;
    error: string | null;
    prompts: number;
    alwaysRequests: number;
  }>([
    {
      name: 'android, granted',
      host: 'android',
      state: 'whileInUse',
      error: null,
      prompts: 0,
      alwaysRequests: 0,
    },
    {
      name: 'web, unknown counts as granted',
      host: 'web',
      state: 'unableToDetermine',
      error: null,
      prompts: 0,
      alwaysRequests: 0,
    },
    {
      name: 'android, denied then granted at the prompt',
      host: 'android',
      state: 'denied',
      prompt: 'whileInUse',
      error: null,
      prompts: 1,
      alwaysRequests: 0,
    },
    {
      name: 'android, denied at the prompt',
      host: 'android',
      state: 'denied',
      prompt: 'denied',
      error: locationPermissionDeniedMessage,
      prompts: 1,
      alwaysRequests: 0,
    },
    {
      name: 'android, denied forever: no prompt',
      host: 'android',
      state: 'deniedForever',
      error: locationPermissionDeniedMessage,
      prompts: 0,
      alwaysRequests: 0,
    },
    {
      name: 'ios, always already',
      host: 'ios',
      state: 'always',
      error: null,
      prompts: 0,
      alwaysRequests: 0,
    },
    {
      name: 'ios, while in use upgraded to always',
      host: 'ios',
      state: 'whileInUse',
      always: 'always',
      error: null,
      prompts: 0,
      alwaysRequests: 1,
    },
    {
      name: 'ios, prompt then "whileInUse" from the native side',
      host: 'ios',
      state: 'denied',
      prompt: 'whileInUse',
      always: 'whileInUse',
      error: locationAlwaysRequiredMessage,
      prompts: 1,
      alwaysRequests: 1,
    },
    {
      name: 'ios, native side answers denied',
      host: 'ios',
      state: 'whileInUse',
      always: 'denied',
      error: locationPermissionDeniedMessage,
      prompts: 0,
      alwaysRequests: 1,
    },
  ])('$name', async ({ host, state, prompt, always, error, prompts, alwaysRequests }) => {
    const { positionService, platform, client } = recordingClient(host);
    positionService.permission = state;
    if (prompt) positionService.promptAnswer = prompt;
    if (always) platform.answer = always;
    const failure = await failureOf(client.ensureRecordingPermission());
    if (error === null) {
      expect(failure).toBeNull();
    } else {
      expect(failure).toBeInstanceOf(LocationPermissionException);
      expect(String(failure)).toBe(error);
    }
    expect(positionService.prompts).toBe(prompts);
    expect(platform.requests).toBe(alwaysRequests);
  });

  it('raises "services disabled" without reading or asking for the permission', async () => {
    const { positionService, platform, client } = recordingClient('ios');
    positionService.serviceEnabled = false;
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
    expect(positionService.permissionChecks).toBe(0);
    expect(positionService.prompts).toBe(0);
    expect(platform.requests).toBe(0);
    expect(await client.needsRecordingPermissionSetup()).toBe(true);
  });

  it('passes platform errors through unchanged', async () => {
    const { positionService, platform, client } = recordingClient('ios');
    const channelError = new Error('MissingPluginException');
    platform.requestIosAlwaysPermission = () => Promise.reject(channelError);
    expect(await failureOf(client.ensureRecordingPermission())).toBe(channelError);

    const promptError = new Error('prompt failed');
    positionService.permission = 'denied';
    positionService.holdPrompts = true;
    const pending = failureOf(
      new DeviceMapLocationClient({ positionService }).ensureForegroundPermission(),
    );
    await settle();
    positionService.failPrompt(promptError);
    expect(await pending).toBe(promptError);
  });

  it('asks for every position with the best accuracy and no distance filter', () => {
    expect(recordingClient('android').client.streamSettings).toEqual({
      accuracy: 'bestForNavigation',
      distanceFilterMeters: 0,
    });
  });
});

describe('needsRecordingPermissionSetup', () => {
  it.each<[HostPlatform, LocationPermissionState, boolean]>([
    ['android', 'whileInUse', false],
    ['android', 'always', false],
    ['android', 'denied', true],
    ['android', 'deniedForever', true],
    ['ios', 'whileInUse', true],
    ['ios', 'always', false],
  ])('%s with %s gives %s, without prompting', async (host, state, expected) => {
    const { positionService, platform, client } = recordingClient(host);
    positionService.permission = state;
    expect(await client.needsRecordingPermissionSetup()).toBe(expected);
    expect(positionService.prompts).toBe(0);
    expect(platform.requests).toBe(0);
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
    expect(failure === null ? null : String(failure)).toBe(error);
  });
});

describe('shared permission prompt', () => {
  it('shows one system prompt to concurrent callers, and a new one afterwards', async () => {
    const { positionService, client } = recordingClient('android');
    const mapClient = new DeviceMapLocationClient({ positionService });
    positionService.permission = 'denied';
    positionService.holdPrompts = true;

    const recording = failureOf(client.ensureRecordingPermission());
    const map = failureOf(mapClient.ensureForegroundPermission());
    await settle();
    expect(positionService.prompts).toBe(1);
    positionService.answerPrompt('whileInUse');
    expect(await recording).toBeNull();
    expect(await map).toBeNull();

    positionService.permission = 'denied';
    const again = failureOf(mapClient.ensureForegroundPermission());
    await settle();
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
    const channel = factory.channels[0];
    expect(channel?.name).toBe('app.korvalo/location_permission');
    if (!channel) return;
    channel.reply = async () => 'always';
    expect(await platform.requestIosAlwaysPermission()).toBe('always');
    expect(channel.calls).toEqual(['requestAlways']);

    const missing = new Error('No implementation found for method requestAlways');
    channel.reply = () => Promise.reject(missing);
    expect(await failureOf(platform.requestIosAlwaysPermission())).toBe(missing);
  });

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
