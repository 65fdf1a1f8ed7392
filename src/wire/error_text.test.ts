/*
 * Checks two readings of a thrown value: its own text, and the text shown to the user. They differ
 * in one row only, the failed fetch, whose browser wording is replaced by the no-connection
 * message.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../sync/api_client';
import { errorText, messageText, noConnectionMessage } from './error_text';
import { SyncException } from '../sync/sync_service';
import { StateError } from '../app_controller/errors';

describe('the text of a failure', () => {
  it.each<[string, unknown, string, string]>([
    // name, thrown value, its own text, the text shown
    [
      'an app exception',
      new ApiException('Name is required', 422),
      'Name is required',
      'Name is required',
    ],
    ['an error without text', new RangeError(''), 'RangeError', 'RangeError'],
    ['a plain object with a message', { message: 'disk full' }, 'disk full', 'disk full'],
    ['a plain object without one', { code: 5 }, '[object Object]', '[object Object]'],
    ['a string', 'odd', 'odd', 'odd'],
    ['a number', 42, '42', '42'],
    [
      'a request that reached no server',
      new TypeError('Failed to fetch'),
      'Failed to fetch',
      noConnectionMessage,
    ],
  ])('%s', (_name, error, own, shown) => {
    expect(messageText(error)).toBe(own);
    expect(errorText(error)).toBe(shown);
  });

  // String() on an ordinary Error puts the name first, as in "Error: Busy". These classes must
  // leave it out, so that printing one gives text fit to show as it is.
  it('the app exceptions print as their message alone', () => {
    for (const error of [
      new ApiException('Busy', 503),
      new SyncException('Bad'),
      new StateError('Later'),
    ]) {
      expect(String(error)).toBe(error.message);
    }
  });
});
