/*
 * Checks how configFromEnv turns LIVE_SILENCE_MINUTES into milliseconds: ten minutes when unset,
 * fractions accepted, other input refused with one message.
 */
import { describe, expect, it } from 'vitest';
import { configFromEnv } from '../src/config';

describe('LIVE_SILENCE_MINUTES', () => {
  it.each([
    [undefined, 600_000],
    ['10', 600_000],
    ['0.1', 6_000],
    ['2.5', 150_000],
  ])('reads %s as %i ms', (value, expected) => {
    const env = value === undefined ? {} : { LIVE_SILENCE_MINUTES: value };
    expect(configFromEnv(env, '/').liveSilenceMs).toBe(expected);
  });

  // 1e3 would be 1000, inside the range, so it is the notation that is refused.
  it.each(['0', '-1', 'ten', '1e3', '2000'])('refuses %s', (value) => {
    expect(() => configFromEnv({ LIVE_SILENCE_MINUTES: value }, '/')).toThrow(
      'LIVE_SILENCE_MINUTES must be a number of minutes above 0 and at most 1440',
    );
  });
});
