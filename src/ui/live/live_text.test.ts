/*
 * Checks the live page's texts against a fixed clock, with ride answers built so that the position
 * is a chosen number of seconds old.
 */
import { describe, expect, it } from 'vitest';
import type { LiveJson } from '../../wire/live_schemas';
import { lastSeenText, speedText, stateText } from './live_text';

const now = Date.parse('2026-05-01T10:00:00Z');
const at = (secondsAgo: number, state: LiveJson['state'] = 'riding'): LiveJson => ({
  state,
  riderName: 'rider',
  position: {
    latitude: 46.5,
    longitude: 8,
    timestamp: new Date(now - secondsAgo * 1000).toISOString(),
    speedMps: 12.5,
  },
  trail: [],
  updatedAt: null,
});

describe('live page texts', () => {
  // The limit is exclusive: 60 s still shows the age, 61 s does not. An ended ride is exempt from
  // it, so 300 s reads as 5 min.
  it.each([
    [0, 'riding', 'last seen 0 s ago'],
    [40, 'riding', 'last seen 40 s ago'],
    [60, 'riding', 'last seen 60 s ago'],
    [61, 'riding', 'no signal'],
    [61, 'paused', 'no signal'],
    [300, 'ended', 'last seen 5 min ago'],
  ] as const)('%i s ago while %s: %s', (secondsAgo, state, text) => {
    expect(lastSeenText(at(secondsAgo, state), now)).toBe(text);
  });

  it('say so before the first position and give the speed in km/h', () => {
    const none = { ...at(0), position: null };
    expect(lastSeenText(none, now)).toBe('no position yet');
    expect(speedText(none)).toBe('–');
    // 12.5 m/s times 3.6 is 45 km/h.
    expect(speedText(at(0))).toBe('45 km/h');
    expect(stateText('alert')).toBe('Crash alert: the rider may need help');
  });
});
