/*
 * Pins down what the log may show: the segment after `live` or `contacts` becomes "…", later ones
 * such as "/accept" stay, ride id 42 remains readable, and queries are dropped.
 */
import { describe, expect, it } from 'vitest';
import { loggedPath } from './logged_path';

describe('loggedPath', () => {
  it.each([
    ['/api/live/AbCdEf0123456789xyzABCDE', '/api/live/…'],
    ['/live/AbCdEf0123456789xyzABCDE', '/live/…'],
    ['/contacts/AbCdEf0123456789xyzABCDE/accept', '/contacts/…/accept'],
    ['/contacts/AbCdEf0123456789xyzABCDE/stop?x=1', '/contacts/…/stop'],
    ['/api/me/contacts/4f1c-id', '/api/me/contacts/…'],
    ['/api/rides/42/share', '/api/rides/42/share'],
    ['/api/sessions?token=secret', '/api/sessions'],
  ])('%s is logged as %s', (url, logged) => {
    expect(loggedPath(url)).toBe(logged);
  });
});
