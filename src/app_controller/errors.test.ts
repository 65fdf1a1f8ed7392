/*
 * Runs one table of failures through three readers: whether the network failed, whether the server
 * is unusable, and which text the rider sees. Network failures share one fixed message, while the
 * other errors in the table keep their own. A TypeError alone is not enough to count as offline,
 * as the last row shows.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../sync/api_client';
import { errorText, isNetworkFailure, noConnectionMessage } from '../wire/error_text';
import { isServerUnreachable } from './errors';

describe('failures as the rider reads them', () => {
  const timeout = new DOMException('The operation was aborted due to timeout', 'TimeoutError');
  it.each<[string, unknown, boolean, boolean, string]>([
    // name, error, network failure, server unreachable, text shown
    ['Chromium offline', new TypeError('Failed to fetch'), true, true, noConnectionMessage],
    ['Node offline', new TypeError('fetch failed'), true, true, noConnectionMessage],
    ['Safari offline', new TypeError('Load failed'), true, true, noConnectionMessage],
    ['no answer in time', timeout, true, true, noConnectionMessage],
    ['a 503 with text', new ApiException('Maintenance', 503), false, true, 'Maintenance'],
    ['a 503 without text', new ApiException('API 503', 503), false, true, 'API 503'],
    ['a 422', new ApiException('Name is required', 422), false, false, 'Name is required'],
    ['a bug', new TypeError('x is undefined'), false, false, 'x is undefined'],
  ])('%s', (_name, error, network, unreachable, text) => {
    expect(isNetworkFailure(error)).toBe(network);
    // Covers network failures and 5xx answers, so a 503 is true here and false above, while a 422
    // is false in both.
    expect(isServerUnreachable(error)).toBe(unreachable);
    expect(errorText(error)).toBe(text);
  });
});
