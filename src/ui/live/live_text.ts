/** The texts of the live ride page, from what the server answers. */
import type { LiveJson, LiveState } from '../../wire/live_schemas';

/** Past this, the page says "no signal" instead of the time since the last position. */
export const noSignalAfterMs = 60_000;

const _stateTexts: Readonly<Record<LiveState, string>> = {
  riding: 'Riding',
  paused: 'Paused',
  ended: 'Ride ended',
  alert: 'Crash alert: the rider may need help',
  silent: 'No news from the rider',
};

export function stateText(state: LiveState): string {
  return _stateTexts[state];
}

/** "last seen 40 s ago", "last seen 3 min ago", or "no signal" past a minute while riding. */
export function lastSeenText(live: LiveJson, nowMs: number): string {
  if (live.position === null) return 'no position yet';
  const ageMs = Math.max(0, nowMs - Date.parse(live.position.timestamp));
  if (ageMs > noSignalAfterMs && live.state !== 'ended') return 'no signal';
  const seconds = Math.round(ageMs / 1000);
  if (seconds < 120) return `last seen ${seconds} s ago`;
  return `last seen ${Math.round(seconds / 60)} min ago`;
}

export function speedText(live: LiveJson): string {
  return live.position === null ? '–' : `${Math.round(live.position.speedMps * 3.6)} km/h`;
}
