/** Errors arriving over the Capacitor bridge, made into plain `Error`s with their code. */

/** An error a native plugin reported, with the plugin's code when it gave one. */
export class NativePluginError extends Error {
  readonly code: string | null;

  constructor(message: string, code: string | null) {
    super(message);
    this.name = 'NativePluginError';
    this.code = code;
  }
}

/** The bridge rejects with Errors, plain strings or objects with a message and a code. */
export function bridgeError(error: unknown): Error {
  if (error instanceof Error) return error;
  if (typeof error === 'string') return new NativePluginError(error, null);
  const record = (error ?? {}) as { message?: unknown; code?: unknown };
  const message = typeof record.message === 'string' ? record.message : String(error);
  return new NativePluginError(message, typeof record.code === 'string' ? record.code : null);
}

/** The code of a bridge error (`CapacitorException.code` and the like), or null. */
export function bridgeErrorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

/** The message of a bridge error, or its text form. */
export function bridgeErrorMessage(error: unknown): string {
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}
