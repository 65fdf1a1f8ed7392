/**
 * The folder `src/ui/app/common/` holds what the screens share: this shell, the theme, the page
 * stack, dialogs, messages, status elements, the windowed list, units and error boundaries. It
 * sits below the screens: it may import ride data, the wire and platform contracts, never a
 * screen or the frame.
 *
 * The shell every screen runs inside: the platform facilities the screens use, the back stack,
 * the message host, the dialog host and the page stack, in the order they depend on each other.
 */
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  type ReactNode,
  type RefObject,
} from 'react';
import type { AppLifecycle } from '../../../platform/app_lifecycle';
import type { FileSharing } from '../../../platform/file_sharing';
import type { PhotoPicker } from '../../../platform/photo_picker';
import { DialogProvider } from './dialogs';
import { BackStackProvider, NavigationProvider, type NavigationHistoryPort } from './navigation';
import { SnackbarProvider } from './snackbar';

/** The platform facilities the screens reach directly. */
export interface UiServices {
  readonly appLifecycle: AppLifecycle;
  readonly photoPicker: PhotoPicker;
  readonly fileSharing: FileSharing;
}

const _UiServicesContext = createContext<UiServices | null>(null);

/** The platform facilities of the surrounding `UiShell`. */
export function useUiServices(): UiServices {
  const services = useContext(_UiServicesContext);
  if (services === null) throw new Error('useUiServices needs a UiShell above it.');
  return services;
}

export interface UiShellProps {
  readonly services: UiServices;
  /** The history the back stack keeps in step with; the page's own by default. */
  readonly history?: NavigationHistoryPort | null;
  readonly children: ReactNode;
}

/**
 * Wraps the home screen: pages pushed from it, dialogs and messages all find their hosts here.
 * Dialog content sits inside the message host but outside the page stack.
 */
export function UiShell({ services, history, children }: UiShellProps) {
  return (
    <_UiServicesContext.Provider value={services}>
      <BackStackProvider lifecycle={services.appLifecycle} history={history}>
        <SnackbarProvider>
          <DialogProvider>
            <NavigationProvider>{children}</NavigationProvider>
          </DialogProvider>
        </SnackbarProvider>
      </BackStackProvider>
    </_UiServicesContext.Provider>
  );
}

/**
 * A ref that is true while the calling component is shown; check it after every wait before
 * touching the component's state.
 */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
