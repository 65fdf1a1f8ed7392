import type { AlarmSound } from '../alarm_sound';

/** The part of the Web Audio API the siren uses (an `AudioContext`). */
export interface SirenAudioContext {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: AudioNode;
  resume(): Promise<void>;
  createOscillator(): OscillatorNode;
  createGain(): GainNode;
}

/** The two tones of the siren, in hertz, and how long each sounds. */
const _lowHz = 650;
const _highHz = 1300;
const _toneSeconds = 0.45;
/** How far ahead the tones are scheduled; the schedule is topped up well before it runs out. */
const _scheduleAheadSeconds = 4;
const _refillMs = 1_000;

/**
 * A repeating two-tone siren at full gain from the Web Audio API. Browsers (and the phones' web
 * views) start an audio context only after a gesture of the user: the context is made and resumed
 * on the rider's taps before any crash, so that the countdown can sound without one. A square
 * wave carries louder than a sine at the same gain.
 */
export class WebAlarmSound implements AlarmSound {
  private _context: SirenAudioContext | null = null;
  private _oscillator: OscillatorNode | null = null;
  private _gain: GainNode | null = null;
  private _refill: ReturnType<typeof setInterval> | null = null;
  private _scheduledUntil = 0;
  private _nextHigh = false;

  constructor(
    private readonly _makeContext: (() => SirenAudioContext) | null = _browserAudioContext(),
    gestureTarget: EventTarget | null = typeof document === 'undefined' ? null : document,
  ) {
    // Every gesture resumes a suspended context: a context made or suspended (by the system, on
    // an incoming call) before the crash is ready when the countdown starts.
    const unlock = () => this._unlock();
    for (const type of ['pointerdown', 'touchend', 'keydown']) {
      gestureTarget?.addEventListener(type, unlock, { passive: true });
    }
  }

  start(): void {
    if (this._oscillator !== null) return;
    try {
      const context = this._ensureContext();
      if (context === null) return;
      void context.resume().catch(() => undefined);
      const gain = context.createGain();
      gain.gain.value = 1;
      gain.connect(context.destination);
      const oscillator = context.createOscillator();
      oscillator.type = 'square';
      oscillator.connect(gain);
      this._scheduledUntil = context.currentTime;
      this._nextHigh = false;
      this._oscillator = oscillator;
      this._gain = gain;
      this._schedule(context);
      oscillator.start();
      this._refill = setInterval(() => this._schedule(context), _refillMs);
    } catch {
      // Without sound the countdown still shows and vibrates.
      this.stop();
    }
  }

  stop(): void {
    if (this._refill !== null) clearInterval(this._refill);
    this._refill = null;
    const oscillator = this._oscillator;
    const gain = this._gain;
    this._oscillator = null;
    this._gain = null;
    try {
      oscillator?.stop();
      oscillator?.disconnect();
      gain?.disconnect();
    } catch {
      // An oscillator that never started cannot be stopped; it is dropped all the same.
    }
  }

  /** True while the siren sounds. */
  get sounding(): boolean {
    return this._oscillator !== null;
  }

  private _schedule(context: SirenAudioContext): void {
    const oscillator = this._oscillator;
    if (oscillator === null) return;
    const horizon = context.currentTime + _scheduleAheadSeconds;
    this._scheduledUntil = Math.max(this._scheduledUntil, context.currentTime);
    while (this._scheduledUntil < horizon) {
      const hz = this._nextHigh ? _highHz : _lowHz;
      oscillator.frequency.setValueAtTime(hz, this._scheduledUntil);
      this._nextHigh = !this._nextHigh;
      this._scheduledUntil += _toneSeconds;
    }
  }

  private _ensureContext(): SirenAudioContext | null {
    if (this._context === null && this._makeContext !== null) {
      this._context = this._makeContext();
    }
    return this._context;
  }

  private _unlock(): void {
    try {
      const context = this._ensureContext();
      if (context !== null && context.state !== 'running') {
        void context.resume().catch(() => undefined);
      }
    } catch {
      // A browser without audio stays silent.
    }
  }
}

function _browserAudioContext(): (() => SirenAudioContext) | null {
  if (typeof window === 'undefined') return null;
  const withPrefix = window as unknown as { webkitAudioContext?: typeof AudioContext };
  const Context = window.AudioContext ?? withPrefix.webkitAudioContext;
  return Context === undefined ? null : () => new Context();
}
