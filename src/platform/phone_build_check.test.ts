/*
 * Feeds sample build environments to `phoneBuildProblem` and checks that each one either passes
 * with null or is refused with a message giving the expected reason.
 */
import { describe, expect, it } from 'vitest';
import { phoneBuildProblem } from './phone_build_check';

describe('phoneBuildProblem', () => {
  it.each<[string, Record<string, string | undefined>, string | null]>([
    ['a web build without an address', {}, null],
    ['a web build with a relative address', { VITE_KORVALO_API_BASE_URL: '/api/' }, null],
    [
      'a phone build with an absolute address',
      { KORVALO_NATIVE_BUILD: '1', VITE_KORVALO_API_BASE_URL: 'https://ride.example.org/api/' },
      null,
    ],
    [
      'a phone build without an address',
      { KORVALO_NATIVE_BUILD: '1', VITE_KORVALO_API_BASE_URL: '  ' },
      'it is not set',
    ],
    [
      'a phone build with a relative address',
      { KORVALO_NATIVE_BUILD: '1', VITE_KORVALO_API_BASE_URL: '/api/' },
      '"/api/" is not an absolute http(s) address',
    ],
    [
      'a phone build with another scheme',
      { KORVALO_NATIVE_BUILD: '1', VITE_KORVALO_API_BASE_URL: 'capacitor://localhost/api/' },
      '"capacitor://localhost/api/" is not an absolute http(s) address',
    ],
  ])('%s', (_, env, reason) => {
    const problem = phoneBuildProblem(env);
    if (reason === null) {
      expect(problem).toBeNull();
    } else {
      expect(problem).toContain('A phone build (KORVALO_NATIVE_BUILD=1) needs');
      // `reason` is only the message's tail, so the example address before it can change freely.
      expect(problem).toContain(reason);
    }
  });
});
