/**
 * Error boundaries: a failure while rendering a tab, a page or the whole app shows a readable
 * message with a way out (try again, reload) instead of an empty page. A screen whose code could
 * not be loaded (no network on its first use) is tried again by itself when the network returns,
 * and after a growing wait.
 */
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import { Box, Button, Card, Stack, Typography } from '@mui/material';
import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { retryFailedLoads } from './lazy_with_retry';

export const screenFailedTitle = 'This screen stopped working';
export const screenFailedMessage =
  'Your rides are safe on the phone. Try again, or reload Korvalo if it happens again.';
export const screenNotLoadedTitle = 'This screen could not be loaded';
export const screenNotLoadedMessage =
  'The phone seems to be offline. This screen opens by itself once it is back online; your rides are safe.';

/** Milliseconds before the first timed retry of a load failure; each later one waits twice as long. */
export const loadRetryFirstWaitMs = 2000;
/** Milliseconds; the longest wait between two timed retries of a load failure. */
export const loadRetryLongestWaitMs = 30_000;

/** True for the failure of loading code or styles (a dynamic import or its CSS). */
export function isLoadFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return (
    /dynamically imported module|importing a module script failed|unable to preload css|error loading dynamically|failed to load module/i.test(
      error.message,
    ) || error.name === 'ChunkLoadError'
  );
}

export interface ErrorBoundaryProps {
  readonly children: ReactNode;
  /** Names the failed part in its message ("Map", "Ride"); for the screen reader and tests. */
  readonly label?: string;
  /** Reloads the whole app; the page's own reload unless set. */
  readonly onReload?: () => void;
  /** Fills the whole window (the root of the app) instead of its place in a page. */
  readonly fullScreen?: boolean;
  /** Leaves the failed page; offered as "Back" when given. */
  readonly onBack?: () => void;
}

interface _State {
  readonly error: unknown;
  /** Counts the retries; a new key renders the children afresh. */
  readonly attempt: number;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, _State> {
  override state: _State = { error: null, attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<_State> {
    return { error: error ?? new Error('Unknown failure') };
  }

  /** The pending timed retry of a load failure. */
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Load failures since the network last returned; each doubles the wait of the next retry. */
  private _loadFailures = 0;

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    // The app writes no log: the message on the screen is the report.
    if (typeof window === 'undefined') return;
    window.addEventListener('online', this._onOnline);
    if (isLoadFailure(error)) {
      // The browser may tell of the network before requests go through again, and a network can
      // return without telling: a failed load is also tried again after a growing wait.
      const wait = Math.min(loadRetryFirstWaitMs * 2 ** this._loadFailures, loadRetryLongestWaitMs);
      this._loadFailures += 1;
      this._clearRetryTimer();
      this._retryTimer = setTimeout(this.retry, wait);
    }
  }

  override componentWillUnmount(): void {
    this._clearRetryTimer();
    if (typeof window !== 'undefined') window.removeEventListener('online', this._onOnline);
  }

  private _clearRetryTimer(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private readonly _onOnline = (): void => {
    if (!isLoadFailure(this.state.error)) return;
    this._loadFailures = 0;
    this.retry();
  };

  /** Renders the children again. */
  retry = (): void => {
    this._clearRetryTimer();
    if (typeof window !== 'undefined') window.removeEventListener('online', this._onOnline);
    retryFailedLoads();
    this.setState((state) => ({ error: null, attempt: state.attempt + 1 }));
  };

  private readonly _reload = (): void => {
    if (this.props.onReload) this.props.onReload();
    else window.location.reload();
  };

  override render(): ReactNode {
    const { error, attempt } = this.state;
    if (error === null) return <Fragment key={attempt}>{this.props.children}</Fragment>;
    const notLoaded = isLoadFailure(error);
    const title = notLoaded ? screenNotLoadedTitle : screenFailedTitle;
    const message = notLoaded ? screenNotLoadedMessage : screenFailedMessage;
    return (
      <Box
        role="alert"
        aria-label={this.props.label ? `${this.props.label}: ${title}` : title}
        sx={{
          flex: 1,
          minHeight: this.props.fullScreen ? '100vh' : 0,
          height: this.props.fullScreen ? undefined : '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          p: 3,
          boxSizing: 'border-box',
        }}
      >
        <Card sx={{ p: 3, maxWidth: 420, width: '100%' }}>
          <Stack spacing={1.5} sx={{ alignItems: 'center', textAlign: 'center' }}>
            <ErrorOutline sx={{ fontSize: 40, color: 'primary.main' }} aria-hidden />
            <Typography variant="titleMedium" component="h2">
              {title}
            </Typography>
            <Typography variant="bodyMedium">{message}</Typography>
            <Stack direction="row" spacing={1.5}>
              <Button variant="contained" onClick={this.retry}>
                Try again
              </Button>
              <Button variant="outlined" onClick={this._reload}>
                Reload Korvalo
              </Button>
              {this.props.onBack ? (
                <Button variant="text" onClick={this.props.onBack}>
                  Back
                </Button>
              ) : null}
            </Stack>
          </Stack>
        </Card>
      </Box>
    );
  }
}
