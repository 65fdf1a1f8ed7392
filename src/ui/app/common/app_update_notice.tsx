/**
 * The notice that a new version of the web app has been downloaded. It takes over the next time
 * the app is started; the rider may also restart into it at once.
 */
import { Button, Snackbar } from '@mui/material';
import { useSyncExternalStore } from 'react';
import { sidewaysMedia } from './sideways_media';

/** How long the notice stays before it gets out of the way by itself. */
export const updateNoticeMs = 10_000;

export const updateReadyMessage =
  'A new version of Korvalo is ready. It starts the next time you open the app.';

/** The state of an update of the app, as the service worker reports it. */
export class AppUpdates {
  private _ready = false;
  private _apply: (() => void) | null = null;
  private _dismissed = false;
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  /** A new version is installed and waits for the next start. */
  get ready(): boolean {
    return this._ready && !this._dismissed;
  }

  get version(): number {
    return this._version;
  }

  /** Records that a new version waits; `apply` restarts the app into it. */
  markReady(apply: () => void): void {
    this._ready = true;
    this._dismissed = false;
    this._apply = apply;
    this._changed();
  }

  /** Restarts into the new version now. */
  applyNow(): void {
    this._apply?.();
  }

  /** Hides the notice; the new version still starts next time. */
  dismiss(): void {
    this._dismissed = true;
    this._changed();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _changed(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }
}

export interface AppUpdateNoticeProps {
  readonly updates: AppUpdates;
}

export function AppUpdateNotice({ updates }: AppUpdateNoticeProps) {
  useSyncExternalStore(
    (listener) => updates.subscribe(listener),
    () => updates.version,
  );
  return (
    <Snackbar
      open={updates.ready}
      message={updateReadyMessage}
      // Low on the screen, above the navigation, so that it covers no title or status; it goes
      // away by itself after a while, and at once with "Later".
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      autoHideDuration={updateNoticeMs}
      sx={{
        bottom: { xs: 'calc(88px + env(safe-area-inset-bottom))' },
        [sidewaysMedia]: { bottom: { xs: 12 } },
        '& .MuiSnackbarContent-root': { py: 0, px: 1.5, fontSize: 13, flexWrap: 'nowrap' },
        '& .MuiSnackbarContent-message': { py: 0.75 },
      }}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') updates.dismiss();
      }}
      action={
        <>
          <Button color="primary" size="small" onClick={() => updates.applyNow()}>
            Restart now
          </Button>
          <Button color="inherit" size="small" onClick={() => updates.dismiss()}>
            Later
          </Button>
        </>
      }
    />
  );
}
