/*
 * Checks the browser siren against a fake audio context that counts calls instead of playing
 * sound. The siren takes a factory for its context and an event target for gestures, so a test
 * holds both and can drive them directly. Nodes created by the fake write back into that one
 * context, and the assertions read its counters and lists. The last test covers a siren without a
 * context and one whose factory throws.
 */
import { describe, expect, it } from 'vitest';
import { WebAlarmSound, type SirenAudioContext } from './web/web_alarm_sound';

/** The browser's audio context as far as the siren uses it, recording what is asked of it. */
class RecordingAudioContext {
  state = 'suspended';
  currentTime = 0;
  readonly destination = {} as AudioNode;
  resumes = 0;
  readonly gains: number[] = [];
  readonly tones: [hz: number, atSeconds: number][] = [];
  started = 0;
  stopped = 0;

  resume(): Promise<void> {
    this.resumes += 1;
    this.state = 'running';
    return Promise.resolve();
  }

  createGain(): GainNode {
    const gain = { value: 0 };
    const node = {
      gain,
      connect: () => undefined,
      disconnect: () => undefined,
    };
    // The caller can set the gain only after this method returns, so reading it here at once would
    // record 0. The microtask runs once the synchronous start is over.
    queueMicrotask(() => this.gains.push(gain.value));
    return node as unknown as GainNode;
  }

  createOscillator(): OscillatorNode {
    const node = {
      type: 'sine',
      frequency: {
        setValueAtTime: (hz: number, at: number) => this.tones.push([hz, at]),
      },
      connect: () => undefined,
      disconnect: () => undefined,
      start: () => (this.started += 1),
      stop: () => (this.stopped += 1),
    };
    return node as unknown as OscillatorNode;
  }
}

function siren(): { sound: WebAlarmSound; context: RecordingAudioContext; page: EventTarget } {
  const context = new RecordingAudioContext();
  const page = new EventTarget();
  const sound = new WebAlarmSound(() => context as unknown as SirenAudioContext, page);
  return { sound, context, page };
}

describe('the web siren', () => {
  it('sounds two alternating tones at full gain until stopped, once however often started', async () => {
    const { sound, context } = siren();
    sound.start();
    sound.start();
    // Lets the microtask queued in `createGain` run; without this wait `gains` would still be
    // empty.
    await Promise.resolve();
    expect(context.started).toBe(1);
    expect(context.gains).toEqual([1]);
    expect(context.resumes).toBeGreaterThan(0);
    const hz = context.tones.map(([tone]) => tone);
    expect(new Set(hz)).toEqual(new Set([650, 1300]));
    // The set above ignores order and repeats, so 650, 650, 1300 would satisfy it; this line
    // demands a change of pitch from the first tone to the second.
    expect(hz[0]).not.toBe(hz[1]);
    expect(sound.sounding).toBe(true);
    sound.stop();
    sound.stop();
    expect(context.stopped).toBe(1);
    expect(sound.sounding).toBe(false);
  });

  it("resumes the audio context on the rider's gestures, before any alarm", () => {
    const { context, page } = siren();
    page.dispatchEvent(new Event('pointerdown'));
    expect(context.resumes).toBe(1);
    page.dispatchEvent(new Event('keydown'));
    expect(context.resumes).toBe(1);
  });

  it('is silent without Web Audio and never fails', () => {
    const none = new WebAlarmSound(null, null);
    expect(() => none.start()).not.toThrow();
    expect(none.sounding).toBe(false);
    const failing = new WebAlarmSound(() => {
      throw new Error('no audio');
    }, null);
    expect(() => failing.start()).not.toThrow();
    expect(() => failing.stop()).not.toThrow();
  });
});
