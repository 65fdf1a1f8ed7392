/**
 * A browser keeps the failure of a module it could not fetch: importing the same URL again, even
 * once the network is back, hands back the same failure until the page is reloaded. A retry
 * therefore imports the module under a URL the browser has not seen, the code file's own URL with
 * a retry mark in its query.
 */

/** The browsers' texts for a dynamic import that failed, each followed by the module's URL. */
const _failedImport = /(?:failed to fetch|error loading) dynamically imported module:?\s*(\S+)/i;

/**
 * The URL of the code file whose dynamic import failed, from the browser's error; null when the
 * error names none, or names something other than a script of this page's origin.
 */
export function failedModuleUrl(error: unknown, pageUrl: string): URL | null {
  if (!(error instanceof Error)) return null;
  const named = _failedImport.exec(error.message)?.[1];
  if (named === undefined) return null;
  let url: URL;
  try {
    url = new URL(named, pageUrl);
  } catch {
    return null;
  }
  const page = new URL(pageUrl);
  if (url.origin !== page.origin || !/\.m?js$/.test(url.pathname)) return null;
  return url;
}

/** `url` with the retry mark `attempt`, replacing an earlier one. */
export function freshModuleUrl(url: URL, attempt: number): string {
  const fresh = new URL(url.href);
  fresh.searchParams.set('retry', String(attempt));
  return fresh.href;
}
