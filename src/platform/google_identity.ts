/**
 * The Google identity SDK as the app uses it: initialise once with the OAuth server client id,
 * run the interactive sign-in for an ID token, sign out.
 */
export interface GoogleIdentitySdk {
  /** Initialises the SDK with the server client id. Called once. */
  initialize(serverClientId: string): Promise<void>;
  /** Whether interactive authentication is offered on this platform. */
  supportsAuthenticate(): boolean;
  /**
   * Runs the account chooser and consent; answers the ID token of the chosen account, or null
   * when the SDK finished without one.
   */
  authenticate(): Promise<string | null>;
  signOut(): Promise<void>;
}

/** The kinds of failure the SDK reports. */
export type GoogleSignInErrorCode =
  /** The user closed the sign-in. */
  | 'canceled'
  /** The app's OAuth client is not set up for this build. */
  | 'clientConfigurationError'
  /** The identity provider (Play services, the Google project) is not set up. */
  | 'providerConfigurationError'
  /** The sign-in interface cannot be shown here. */
  | 'uiUnavailable'
  | 'interrupted'
  | 'userMismatch'
  | 'unknownError';

/** An error raised by the Google identity SDK, with its code and the SDK's own texts. */
export class GoogleSignInException extends Error {
  readonly code: GoogleSignInErrorCode;
  readonly description: string | null;
  readonly details: string | null;

  constructor(
    code: GoogleSignInErrorCode,
    options: { description?: string | null; details?: string | null } = {},
  ) {
    super(options.description ?? code);
    this.name = 'GoogleSignInException';
    this.code = code;
    this.description = options.description ?? null;
    this.details = options.details ?? null;
  }
}
