/**
 * The answer of an asynchronous read that runs again whenever its key changes; an answer that
 * arrives after a newer read started (or after unmount) is dropped.
 */
import { useEffect, useState } from 'react';

export interface Loaded<T> {
  /** The latest answer for the current key; null while none arrived. */
  readonly value: T | null;
  /** The rider's text of the latest failure for the current key. */
  readonly error: string | null;
  /** Shows an answer got otherwise (the result of an edit) as the current one. */
  readonly replace: (value: T) => void;
}

interface _Result<T> {
  readonly key: string;
  readonly value: T | null;
  readonly error: string | null;
}

export function useLoaded<T>(
  key: string,
  load: () => Promise<T>,
  describe: (failure: unknown) => string,
): Loaded<T> {
  const [result, setResult] = useState<_Result<T> | null>(null);
  useEffect(() => {
    let current = true;
    load().then(
      (value) => {
        if (current) setResult({ key, value, error: null });
      },
      (failure: unknown) => {
        if (current) setResult({ key, value: null, error: describe(failure) });
      },
    );
    return () => {
      current = false;
    };
    // The key names everything the read depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  const matching = result !== null && result.key === key ? result : null;
  return {
    value: matching?.value ?? null,
    error: matching?.error ?? null,
    replace: (value: T) => setResult({ key, value, error: null }),
  };
}

/** What the server's logbook answers depend on: the rider, their rides and their uploads. */
export function logbookKey(controller: {
  readonly user: { readonly id: string } | null;
  readonly sessions: readonly { readonly status: string; readonly endedAt: Date | null }[];
  readonly vehicles: readonly unknown[];
}): string {
  let synced = 0;
  let ended = 0;
  for (const session of controller.sessions) {
    if (session.status === 'synced') synced += 1;
    if (session.endedAt !== null) ended += 1;
  }
  return `${controller.user?.id ?? ''}|${controller.sessions.length}|${ended}|${synced}|${controller.vehicles.length}`;
}
