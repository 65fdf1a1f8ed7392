/**
 * The folder `src/ui/app/frame/` is the composition root of the screens: this app, the home
 * screen and its tabs. It sits above the screens and may import them, the shared widgets
 * (`common/`) and the controller; only `main.tsx` imports it.
 *
 * The root of the user interface. It subscribes to the controller and renders the whole app again
 * on every notification, applies the theme the signed-in user chose (or the phone's), and keeps
 * the screen awake while the app is in the foreground.
 */
import { CssBaseline, useMediaQuery } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { AppController } from '../../../app_controller';
import { useController } from '../../../app_controller/use_controller';
import type { AppLifecycle, AppLifecycleState } from '../../../platform/app_lifecycle';
import type { FileSharing } from '../../../platform/file_sharing';
import type { PhotoPicker } from '../../../platform/photo_picker';
import type { ScreenWakeLock } from '../../../platform/wake_lock';
import type { Haptics } from '../../../platform/haptics';
import { HapticsContext, useHaptics } from '../common/haptics_context';
import {
  WakelockScreenAwakeService,
  type ScreenAwakeService,
} from '../../../recording/screen_awake_service';
import { AppUpdateNotice, type AppUpdates } from '../common/app_update_notice';
import { ErrorBoundary } from '../common/error_boundary';
import { HomeScreen } from './home_screen';
import type { NavigationHistoryPort } from '../common/navigation';
import { buildKorvaloTheme, type Brightness } from '../common/theme';
import { UiShell, type UiServices } from '../common/ui_shell';
import type { GuardianModel } from '../../../app_controller/guardian_model';
import { CrashCountdown } from '../common/crash_countdown';
import { GuardianContext } from '../common/guardian_context';

export const applicationTitle = 'Korvalo';
/** The one supported locale. */
export const applicationLocale = 'en-US';

/** The platform facilities the user interface uses. */
export interface KorvaloAppPlatform {
  readonly appLifecycle: AppLifecycle;
  readonly photoPicker: PhotoPicker;
  readonly fileSharing: FileSharing;
  readonly screenWakeLock: ScreenWakeLock;
  /** A short vibration for a mark; none when not given. */
  readonly haptics?: Haptics;
}

/** The brightness for a user's theme preference; anything but "light" and "dark" follows the phone. */
export function themeBrightness(
  preference: string | null | undefined,
  phoneBrightness: Brightness,
): Brightness {
  if (preference === 'light') return 'light';
  if (preference === 'dark') return 'dark';
  return phoneBrightness;
}

function _keepsScreenOn(state: AppLifecycleState): boolean {
  return state === 'resumed' || state === 'inactive';
}

export interface ScreenAwakeScopeProps {
  readonly service: ScreenAwakeService;
  readonly lifecycle: AppLifecycle;
  readonly children: ReactNode;
}

/** Keeps the screen on while the app is in the foreground, whether or not a ride is recorded. */
export function ScreenAwakeScope({ service, lifecycle, children }: ScreenAwakeScopeProps) {
  useEffect(() => {
    const unregister = lifecycle.onStateChange((state) => {
      const change = _keepsScreenOn(state) ? service.enable() : service.disable();
      change.catch(() => undefined);
    });
    service.enable().catch(() => undefined);
    return () => {
      unregister();
      service.disable().catch(() => undefined);
    };
  }, [lifecycle, service]);
  return <>{children}</>;
}

export interface KorvaloAppProps {
  readonly controller: AppController;
  readonly platform: KorvaloAppPlatform;
  /** The history the page stack keeps in step with; the page's own by default. */
  readonly history?: NavigationHistoryPort | null;
  /** Updates of the web app waiting for the next start; none in the phone builds. */
  readonly updates?: AppUpdates | null;
  /** Trusted contacts, the live link and the crash alert; none without a server. */
  readonly guardian?: GuardianModel | null;
}

export function KorvaloApp({ controller, platform, history, updates, guardian }: KorvaloAppProps) {
  useController(controller);
  const silentHaptics = useHaptics();
  const haptics = platform.haptics ?? silentHaptics;
  const [screenAwakeService] = useState<ScreenAwakeService>(
    () => new WakelockScreenAwakeService(platform.screenWakeLock),
  );
  const phoneIsDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const lightTheme = useMemo(() => buildKorvaloTheme('light'), []);
  const darkTheme = useMemo(() => buildKorvaloTheme('dark'), []);
  const services = useMemo<UiServices>(
    () => ({
      appLifecycle: platform.appLifecycle,
      photoPicker: platform.photoPicker,
      fileSharing: platform.fileSharing,
    }),
    [platform.appLifecycle, platform.photoPicker, platform.fileSharing],
  );

  const brightness = themeBrightness(
    controller.user?.themePreference,
    phoneIsDark ? 'dark' : 'light',
  );

  useEffect(() => {
    document.title = applicationTitle;
    document.documentElement.lang = applicationLocale;
  }, []);

  useEffect(() => {
    document.documentElement.dataset['brightness'] = brightness;
    document.documentElement.style.colorScheme = brightness;
  }, [brightness]);

  return (
    <ScreenAwakeScope service={screenAwakeService} lifecycle={platform.appLifecycle}>
      <ThemeProvider theme={brightness === 'dark' ? darkTheme : lightTheme}>
        <CssBaseline />
        <ErrorBoundary label="Korvalo" fullScreen>
          <UiShell services={services} history={history}>
            <HapticsContext.Provider value={haptics}>
              <GuardianContext.Provider value={guardian ?? null}>
                <HomeScreen controller={controller} />
                <CrashCountdown />
              </GuardianContext.Provider>
            </HapticsContext.Provider>
          </UiShell>
          {updates ? <AppUpdateNotice updates={updates} /> : null}
        </ErrorBoundary>
      </ThemeProvider>
    </ScreenAwakeScope>
  );
}
