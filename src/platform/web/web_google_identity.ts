/**
 * Google sign-in in the browser through Google Identity Services (the "gsi/client" script, loaded
 * on first use). Authentication shows Google's own account prompt and answers the ID token it
 * returns; the prompt's "not displayed" and "skipped" moments become SDK errors with their codes.
 */
import { GoogleSignInException, type GoogleIdentitySdk } from '../google_identity';

export const googleIdentityScriptUrl = 'https://accounts.google.com/gsi/client';

interface _CredentialResponse {
  readonly credential?: string;
}

/**
 * Each method is optional and called with `?.()`, so a moment the browser's prompt does not report
 * counts as one that did not happen.
 */
interface _PromptNotification {
  isNotDisplayed?(): boolean;
  getNotDisplayedReason?(): string;
  isSkippedMoment?(): boolean;
  getSkippedReason?(): string;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

interface _GoogleAccountsId {
  initialize(config: {
    client_id: string;
    callback: (response: _CredentialResponse) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    use_fedcm_for_prompt?: boolean;
  }): void;
  prompt(listener?: (notification: _PromptNotification) => void): void;
  disableAutoSelect(): void;
}

interface _GoogleWindow {
  google?: { accounts?: { id?: _GoogleAccountsId } };
}

interface _Pending {
  readonly resolve: (token: string | null) => void;
  readonly reject: (error: GoogleSignInException) => void;
}

function _accountsId(): _GoogleAccountsId | undefined {
  return (window as unknown as _GoogleWindow).google?.accounts?.id;
}

/**
 * Resolves at once when the API is already on the page; otherwise appends a script element and
 * settles from its load or error event.
 */
function _loadScript(document: Document, url: string): Promise<_GoogleAccountsId> {
  const loaded = _accountsId();
  if (loaded) return Promise.resolve(loaded);
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = url;
    script.async = true;
    const unavailable = () =>
      reject(
        new GoogleSignInException('uiUnavailable', {
          description: 'Google sign-in could not be loaded.',
        }),
      );
    // A load event only tells that the script ran, so the global is looked up again; if it is
    // still absent, the load counts as failed.
    script.onload = () => {
      const id = _accountsId();
      if (id) resolve(id);
      else unavailable();
    };
    // The failed element is taken out of the head; a later `initialize` finds no API and appends a
    // new one.
    script.onerror = () => {
      script.remove();
      unavailable();
    };
    document.head.append(script);
  });
}

export class WebGoogleIdentity implements GoogleIdentitySdk {
  /**
   * Null until `initialize` has succeeded; `authenticate` rejects while it is.
   */
  private _id: _GoogleAccountsId | null = null;
  /**
   * The sign-in now waiting, at most one. The token arrives through the callback given to
   * `initialize`, not through `prompt`, so the promise's two ends are kept here for both paths to
   * reach.
   */
  private _pending: _Pending | null = null;

  constructor(
    private readonly _document: Document = document,
    private readonly _scriptUrl: string = googleIdentityScriptUrl,
  ) {}

  async initialize(serverClientId: string): Promise<void> {
    const id = await _loadScript(this._document, this._scriptUrl);
    id.initialize({
      client_id: serverClientId,
      // Settles whichever sign-in is waiting when the response comes. A response without a
      // credential resolves to null, and one that finds nothing waiting is dropped.
      callback: (response) =>
        this._settle((pending) => pending.resolve(response.credential ?? null)),
      auto_select: false,
      cancel_on_tap_outside: true,
      use_fedcm_for_prompt: true,
    });
    this._id = id;
  }

  supportsAuthenticate(): boolean {
    return true;
  }

  authenticate(): Promise<string | null> {
    const id = this._id;
    if (!id) {
      return Promise.reject(
        new GoogleSignInException('clientConfigurationError', {
          description: 'Google sign-in was not initialised.',
        }),
      );
    }
    // A prompt still open from an earlier call is superseded by this one.
    this._settle((pending) =>
      pending.reject(new GoogleSignInException('canceled', { description: 'Superseded.' })),
    );
    // The executor runs synchronously, so the new sign-in is stored before `prompt` can report
    // anything about it.
    return new Promise((resolve, reject) => {
      this._pending = { resolve, reject };
      id.prompt((notification) => {
        if (notification.isNotDisplayed?.()) {
          const reason = notification.getNotDisplayedReason?.() ?? 'not_displayed';
          this._fail('uiUnavailable', reason);
        } else if (notification.isSkippedMoment?.()) {
          this._fail('canceled', notification.getSkippedReason?.() ?? 'skipped');
        } else if (notification.isDismissedMoment?.()) {
          const reason = notification.getDismissedReason?.() ?? 'dismissed';
          // A dismissal for 'credential_returned' is the successful end, whose token comes through
          // the callback. Failing here would reject that sign-in if this moment arrived first.
          if (reason !== 'credential_returned') this._fail('canceled', reason);
        }
      });
    });
  }

  /**
   * Does nothing before `initialize`. A sign-in still waiting is left as it is.
   */
  async signOut(): Promise<void> {
    this._id?.disableAutoSelect();
  }

  private _fail(code: 'uiUnavailable' | 'canceled', reason: string): void {
    this._settle((pending) =>
      pending.reject(new GoogleSignInException(code, { description: reason, details: reason })),
    );
  }

  private _settle(action: (pending: _Pending) => void): void {
    const pending = this._pending;
    if (!pending) return;
    // Cleared before the action runs, so a sign-in is settled once: a skipped moment followed by a
    // dismissed one rejects with the first reason, and the second finds null.
    this._pending = null;
    action(pending);
  }
}
