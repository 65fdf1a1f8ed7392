// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { applicationId, applicationName } from './app_identity';
import { createPlatform } from './index';

describe('createPlatform outside the phone builds', () => {
  it('chooses the browser facilities once and offers every one of them', () => {
    const platform = createPlatform();
    // `toBe` compares identity, so an equal but newly built object would fail: the second call has
    // to return the one cached by the first.
    expect(createPlatform()).toBe(platform);
    expect(platform.hostPlatform).toBe('web');
    expect(platform.applicationId).toBe(applicationId);
    for (const facility of [
      'openSqlDatabase',
      'positionService',
      'recordingPositionService',
      'motionSensors',
      'screenWakeLock',
      'secureStorage',
      'connectivity',
      'googleIdentity',
      'photoPicker',
      'fileSharing',
      'appLifecycle',
      'screenOrientation',
      'openNativeChannel',
    ] as const) {
      // The second argument puts the facility's name into the failure message, as the loop would
      // otherwise not tell which one is absent.
      expect(platform[facility], facility).toBeTruthy();
    }
  });

  // The Capacitor configuration and the app's constants hold these values separately, so changing
  // just one of them fails here.
  it('uses the identity the phone projects are built with', () => {
    expect([capacitorConfig.appId, capacitorConfig.appName]).toEqual([
      applicationId,
      applicationName,
    ]);
  });
});
