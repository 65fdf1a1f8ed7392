/**
 * The path of a request as the log shows it: without the query, and with the secret tokens of
 * the live ride links and the contact links masked, since holding one is the only access check.
 */
const _secretSegments = /^((?:\/[^/]+)*?\/(?:live|contacts))\/[^/]+/;

export function loggedPath(url: string): string {
  const path = url.split('?', 1)[0] ?? '';
  return path.replace(_secretSegments, '$1/…');
}
