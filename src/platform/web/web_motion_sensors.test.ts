/*
 * Checks that a refusal of the motion sensors comes through the recorder's error normalisation as
 * the same object, so its own message survives instead of a `LoggerException`.
 */
import { describe, expect, it } from 'vitest';
import { LoggerException, normalizeRecordingError } from '../../recording/session_logger';
import { MotionPermissionDenied } from './web_motion_sensors';

describe('a refused motion sensor', () => {
  it('halts the ride with its own text, not the lost-location-permission text', () => {
    const refused = new MotionPermissionDenied();
    const normalized = normalizeRecordingError(refused);
    expect(normalized).toBe(refused);
    expect(normalized).not.toBeInstanceOf(LoggerException);
    expect(String(normalized)).toContain('Motion sensor access was denied.');
  });
});
