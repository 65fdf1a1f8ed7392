/**
 * Rendering the real screens in jsdom: the app's theme and shell around them, fakes only at the
 * platform edge (lifecycle, photo picker, wake lock, the map view), and the browser facilities
 * jsdom lacks (object URLs, the colour-scheme query).
 */
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, type RenderResult } from '@testing-library/react';
import { useMemo, type ReactNode } from 'react';
import type { AppController } from '../app_controller';
import { useController } from '../app_controller/use_controller';
import { MapViewContext } from '../ui/app/map/map_view';
import type { NavigationHistoryPort } from '../ui/app/common/navigation';
import { buildKorvaloTheme, type Brightness } from '../ui/app/common/theme';
import { UiShell } from '../ui/app/common/ui_shell';
import { ControllerHarness, type BackendUser } from './controller_harness';
import { FakeAppLifecycle } from './fake_app_lifecycle';
import { FakeMapViewServices } from './fake_map_view';
import { FakeFileSharing } from './fake_file_sharing';
import { FakePhotoPicker } from './fake_photo_picker';
import { FakeScreenWakeLock } from './fake_wake_lock';

/** The platform fakes a rendered screen runs on. */
export interface UiFakes {
  readonly lifecycle: FakeAppLifecycle;
  readonly photoPicker: FakePhotoPicker;
  readonly fileSharing: FakeFileSharing;
  readonly wakeLock: FakeScreenWakeLock;
  readonly mapViews: FakeMapViewServices;
}

export function createUiFakes(): UiFakes {
  return {
    lifecycle: new FakeAppLifecycle(),
    photoPicker: new FakePhotoPicker(),
    fileSharing: new FakeFileSharing(),
    wakeLock: new FakeScreenWakeLock(),
    mapViews: new FakeMapViewServices(),
  };
}

export interface RenderOptions {
  readonly fakes?: UiFakes;
  readonly brightness?: Brightness;
  /** The history the back stack uses; none unless given. */
  readonly history?: NavigationHistoryPort | null;
}

function ScreenRoot({
  controller,
  content,
  fakes,
  brightness,
  history,
}: {
  readonly controller: AppController;
  readonly content: () => ReactNode;
  readonly fakes: UiFakes;
  readonly brightness: Brightness;
  readonly history: NavigationHistoryPort | null;
}) {
  // The app's root subscribes and renders everything again on each notification; so does this.
  useController(controller);
  // Built once per brightness, as the app's root does: a new theme would render every element.
  const theme = useMemo(() => buildKorvaloTheme(brightness), [brightness]);
  return (
    <MapViewContext.Provider value={fakes.mapViews}>
      <ThemeProvider theme={theme}>
        <UiShell
          services={{
            appLifecycle: fakes.lifecycle,
            photoPicker: fakes.photoPicker,
            fileSharing: fakes.fileSharing,
          }}
          history={history}
        >
          {content()}
        </UiShell>
      </ThemeProvider>
    </MapViewContext.Provider>
  );
}

/** A screen test's controller harness and its rider. */
export interface ScreenHarness {
  readonly harness: ControllerHarness;
  /** `rider@example.com`, known to the backend. */
  readonly user: BackendUser;
}

/**
 * The start of a screen test: a fresh controller harness, initialised, its rider known to the
 * backend and, when `signedIn`, signed in on the phone. `closeScreenHarness` ends it.
 */
export async function openScreenHarness(options: {
  readonly signedIn: boolean;
}): Promise<ScreenHarness> {
  const harness = await ControllerHarness.create();
  await harness.controller.initialize();
  const email = 'rider@example.com';
  const user = options.signedIn ? await harness.signIn(email) : harness.backend.user(email);
  return { harness, user };
}

/** The end of a screen test: what it rendered unmounted first, then the harness closed. */
export async function closeScreenHarness(harness: ControllerHarness): Promise<void> {
  cleanup();
  await harness.close();
}

/** Renders `content` (called on every notification) inside the app's shell. */
export function renderScreen(
  controller: AppController,
  content: () => ReactNode,
  options: RenderOptions = {},
): RenderResult & { readonly fakes: UiFakes } {
  const fakes = options.fakes ?? createUiFakes();
  const result = render(
    <ScreenRoot
      controller={controller}
      content={content}
      fakes={fakes}
      brightness={options.brightness ?? 'light'}
      history={options.history ?? null}
    />,
  );
  return { ...result, fakes };
}

/** Object URLs as a browser makes them; jsdom has none. Answers the URLs made and released. */
export function installObjectUrls(): { readonly created: string[]; readonly revoked: string[] } {
  const created: string[] = [];
  const revoked: string[] = [];
  let next = 1;
  Object.defineProperty(URL, 'createObjectURL', {
    configurable: true,
    writable: true,
    value: () => {
      const url = `blob:korvalo-test/${next++}`;
      created.push(url);
      return url;
    },
  });
  Object.defineProperty(URL, 'revokeObjectURL', {
    configurable: true,
    writable: true,
    value: (url: string) => {
      revoked.push(url);
    },
  });
  return { created, revoked };
}

/** The phone's colour scheme as the `prefers-color-scheme` media query reports it. */
export function installColorScheme(initial: Brightness): { set(brightness: Brightness): void } {
  let current = initial;
  const listeners = new Set<(event: MediaQueryListEvent) => void>();
  const matches = (query: string) => query.includes('dark') === (current === 'dark');
  Object.defineProperty(window, 'matchMedia', {
    configurable: true,
    writable: true,
    value: (query: string): MediaQueryList => {
      const list = {
        get matches() {
          return matches(query);
        },
        media: query,
        onchange: null,
        addEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) =>
          listeners.add(listener),
        removeEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) =>
          listeners.delete(listener),
        addListener: (listener: (event: MediaQueryListEvent) => void) => listeners.add(listener),
        removeListener: (listener: (event: MediaQueryListEvent) => void) =>
          listeners.delete(listener),
        dispatchEvent: () => true,
      };
      return list as unknown as MediaQueryList;
    },
  });
  return {
    set(brightness) {
      current = brightness;
      for (const listener of [...listeners]) {
        listener({ matches: brightness === 'dark' } as MediaQueryListEvent);
      }
    },
  };
}

/**
 * jsdom replaces the HTTP stack's own `Blob` and `FormData` with its own, which Node's `fetch`
 * cannot send. Multipart uploads from a jsdom test need the stack's classes back.
 */
export async function restoreHttpFormClasses(): Promise<void> {
  const { Blob: NodeBlob } = await import('node:buffer');
  const request = new Request('http://127.0.0.1/', {
    method: 'POST',
    body: new URLSearchParams('probe=1'),
  });
  const NodeFormData = Object.getPrototypeOf(await request.formData())
    .constructor as typeof FormData;
  Object.defineProperty(globalThis, 'Blob', {
    configurable: true,
    writable: true,
    value: NodeBlob,
  });
  Object.defineProperty(globalThis, 'FormData', {
    configurable: true,
    writable: true,
    value: NodeFormData,
  });
}
