/// <reference types="vite-plugin-pwa/vanillajs" />
/**
 * Start-up and wiring. The order is fixed: the toolkit, the portrait lock, the local store, the
 * services, the controller and its `initialize`; only once it is ready for the first screen is the
 * user interface shown, so the first screen already knows whether a rider is signed in.
 */
import { createRoot, type Root } from 'react-dom/client';
import { ApiClient } from './sync/api_client';
import { AppController } from './app_controller';
import { GuardianModel } from './app_controller/guardian_model';
import { GuardianApi } from './sync/guardian_api';
import { errorText } from './wire/error_text';
import { AuthStore } from './sync/auth_store';
import { apiBaseUrl, googleServerClientId } from './config';
import { GoogleAuthService, GoogleSignInIdentityProvider } from './sync/google_auth_service';
import { LocalStore } from './local_store/local_store';
import { DeviceLocationPermissionClient } from './recording/location_permissions';
import { createPlatform, type Platform } from './platform';
import { SessionLogger } from './recording/session_logger';
import { SyncService } from './sync/sync_service';
import { AppUpdates } from './ui/app/common/app_update_notice';
import { KorvaloApp } from './ui/app/frame/korvalo_app';

function _buildLogger(platform: Platform, store: LocalStore): SessionLogger {
  const permissionClient = new DeviceLocationPermissionClient({
    positionService: platform.recordingPositionService,
  });
  return new SessionLogger({
    store,
    permissionClient,
    positionService: platform.recordingPositionService,
    motionSensors: platform.motionSensors,
    lifecycle: platform.appLifecycle,
  });
}

/** What the rider sees when the app cannot start at all (the database cannot be opened). */
function _StartFailure({ message }: { message: string }) {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24, maxWidth: 480 }}>
      <h1 style={{ fontSize: 22 }}>Korvalo cannot start</h1>
      <p>{message}</p>
    </main>
  );
}

async function _start(root: Root): Promise<void> {
  // 1. The toolkit: the React root above and the platform facilities.
  const platform = createPlatform();
  // 2. Portrait, top up.
  await platform.screenOrientation.lockPortraitUp();
  // 3. The local store.
  const store = await LocalStore.open(platform.openSqlDatabase);
  // 4. to 8. The services.
  const authStore = new AuthStore(platform.secureStorage);
  const api = new ApiClient({ baseUrl: apiBaseUrl });
  const syncService = new SyncService(api, store, platform.connectivity);
  const googleAuth = new GoogleAuthService(
    googleServerClientId,
    new GoogleSignInIdentityProvider(platform.googleIdentity),
  );
  const logger = _buildLogger(platform, store);
  // 9. The controller, with the one API client in all three of its roles.
  const controller = new AppController({
    tokenClient: api,
    authApi: api,
    authStore,
    googleAuth,
    rideApi: api,
    logger,
    store,
    syncService,
    positionService: platform.positionService,
    connectivity: platform.connectivity,
  });
  // 10. Restore the sign-in and run the first server calls, within the start-up's time limit:
  // without a server the rider starts signed in from the phone's copy. A failure here is already
  // the controller's error text, which the first screen shows. The interface waits only until
  // the controller is ready for the first screen: the ride list may still be read then.
  await _untilFirstScreen(controller);
  const guardian = new GuardianModel({
    server: new GuardianApi(api),
    host: controller,
    recorder: logger,
    alarmSound: platform.alarmSound,
    alertStore: store,
  });
  guardian.start();
  // 11. Only now the user interface.
  const updates = platform.hostPlatform === 'web' ? new AppUpdates() : null;
  root.render(
    <KorvaloApp
      controller={controller}
      platform={platform}
      updates={updates}
      guardian={guardian}
    />,
  );
  // Without it the app runs as well, only not offline: a failure is not the app's.
  if (updates !== null) void _registerServiceWorker(updates).catch(() => undefined);
}

/** Starts `initialize`; resolves once its first screen can show, or when it has ended. */
function _untilFirstScreen(controller: AppController): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      stop();
      resolve();
    };
    const stop = controller.subscribe(() => {
      if (!controller.initializing) done();
    });
    void controller
      .initialize()
      .catch(() => undefined)
      .finally(done);
  });
}

/**
 * The web build's service worker: it keeps the app for starts without network. A new build is
 * installed beside the running one and takes over at the next start; the rider is told it is
 * ready. The phone builds load everything from the app package and never register it.
 */
async function _registerServiceWorker(updates: AppUpdates): Promise<void> {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  const { registerSW } = await import('virtual:pwa-register');
  const restart = registerSW({
    immediate: true,
    onNeedRefresh: () => updates.markReady(() => void restart(true)),
  });
}

const _container = document.getElementById('root');
if (_container === null) throw new Error('The page has no #root element.');
const _root = createRoot(_container);
_start(_root).catch((error: unknown) => {
  _root.render(<_StartFailure message={errorText(error)} />);
});
