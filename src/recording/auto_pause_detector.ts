/**
 * Decides from position fixes alone when the rider has stopped and when the ride goes on, so
 * that the samples of a stop stay out of the ride and its trace.
 *
 * The detector never drops anything itself: for every sample it answers an action, and the
 * session logger records, holds back, drops or releases samples accordingly.
 */
import { haversineMeters, MapTracePoint } from '../rides/session_naming';

export interface AutoPauseLocationSample {
  readonly point: MapTracePoint;
  /** Horizontal accuracy of the fix in metres. */
  readonly accuracy: number;
}

export const AutoPauseState = {
  recording: 'recording',
  pauseCandidate: 'pauseCandidate',
  autoPaused: 'autoPaused',
  resumeCandidate: 'resumeCandidate',
} as const;
export type AutoPauseState = (typeof AutoPauseState)[keyof typeof AutoPauseState];

export const AutoPauseAction = {
  /** Record this sample. */
  record: 'record',
  /** Hold this sample back until the detector has decided. */
  buffer: 'buffer',
  /** Drop the held samples and this one. */
  discard: 'discard',
  /** Record the held samples in order, then this one. */
  flushBufferedAndRecord: 'flushBufferedAndRecord',
} as const;
export type AutoPauseAction = (typeof AutoPauseAction)[keyof typeof AutoPauseAction];

export interface AutoPauseDecision {
  readonly action: AutoPauseAction;
}

export interface AutoPauseSettings {
  /** Span of stationary samples that confirms a pause, in milliseconds. */
  readonly pauseDurationMs: number;
  /** Span of moving samples that confirms a resume, in milliseconds. */
  readonly resumeDurationMs: number;
  /** Highest speed of a stationary sample, m/s. */
  readonly stationarySpeedLimit: number;
  /** Lowest speed of a moving sample, m/s. */
  readonly resumeSpeed: number;
  /** Largest spread of a pause candidate, metres. */
  readonly maxPauseRadius: number;
  /** Distance from the pause that counts as moving, and lowest displacement of a resume, metres. */
  readonly resumeDistance: number;
  /** Worst horizontal accuracy that is trusted, metres. */
  readonly maxAccuracy: number;
  /** Lowest straightness (displacement over path length) of a resume, 0 to 1. */
  readonly minResumeLinearity: number;
}

export const defaultAutoPauseSettings: AutoPauseSettings = Object.freeze({
  pauseDurationMs: 25_000,
  resumeDurationMs: 8_000,
  stationarySpeedLimit: 1.2,
  resumeSpeed: 2.2,
  maxPauseRadius: 35,
  resumeDistance: 45,
  maxAccuracy: 55,
  minResumeLinearity: 0.55,
});

const _decisions: Readonly<Record<AutoPauseAction, AutoPauseDecision>> = Object.freeze({
  record: Object.freeze({ action: AutoPauseAction.record }),
  buffer: Object.freeze({ action: AutoPauseAction.buffer }),
  discard: Object.freeze({ action: AutoPauseAction.discard }),
  flushBufferedAndRecord: Object.freeze({ action: AutoPauseAction.flushBufferedAndRecord }),
});

function _distance(a: MapTracePoint, b: MapTracePoint): number {
  return haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude);
}

/** The mean position of the samples, stamped with the first one's time; no speed or heading. */
export function meanPoint(samples: readonly AutoPauseLocationSample[]): MapTracePoint {
  const first = samples[0];
  if (!first) throw new RangeError('The mean point of no samples is undefined');
  let latitude = 0;
  let longitude = 0;
  for (const sample of samples) {
    latitude += sample.point.latitude;
    longitude += sample.point.longitude;
  }
  return new MapTracePoint({
    latitude: latitude / samples.length,
    longitude: longitude / samples.length,
    timestamp: first.point.timestamp,
  });
}

export class AutoPauseDetector {
  readonly settings: AutoPauseSettings;
  private _state: AutoPauseState = AutoPauseState.recording;
  private _pauseCandidates: AutoPauseLocationSample[] = [];
  private _resumeCandidates: AutoPauseLocationSample[] = [];
  /** Sum of the distances between consecutive resume candidates, kept as they arrive. */
  private _resumePathMeters = 0;
  private _pauseAnchor: MapTracePoint | null = null;

  constructor(settings: Partial<AutoPauseSettings> = {}) {
    this.settings = Object.freeze({ ...defaultAutoPauseSettings, ...settings });
  }

  get state(): AutoPauseState {
    return this._state;
  }

  /** The mean position of the confirmed pause, while paused. */
  get pauseAnchor(): MapTracePoint | null {
    return this._pauseAnchor;
  }

  get pauseCandidates(): readonly AutoPauseLocationSample[] {
    return this._pauseCandidates;
  }

  get resumeCandidates(): readonly AutoPauseLocationSample[] {
    return this._resumeCandidates;
  }

  /** True while a confirmed pause holds (paused, or a resume not confirmed yet). */
  get isAutoPaused(): boolean {
    return (
      this._state === AutoPauseState.autoPaused || this._state === AutoPauseState.resumeCandidate
    );
  }

  clear(): void {
    this._state = AutoPauseState.recording;
    this._pauseCandidates = [];
    this._clearResumeCandidates();
    this._pauseAnchor = null;
  }

  isReliable(sample: AutoPauseLocationSample): boolean {
    return Number.isFinite(sample.accuracy) && sample.accuracy <= this.settings.maxAccuracy;
  }

  /** Reliable, with a known speed from 0 to the stationary limit. A missing speed never is. */
  isStationarySample(sample: AutoPauseLocationSample): boolean {
    const speed = sample.point.speed;
    return (
      this.isReliable(sample) &&
      speed !== null &&
      Number.isFinite(speed) &&
      speed >= 0 &&
      speed <= this.settings.stationarySpeedLimit
    );
  }

  /** Reliable, and fast enough or far enough from the pause. */
  isResumeSample(sample: AutoPauseLocationSample): boolean {
    if (!this.isReliable(sample)) return false;
    const speed = sample.point.speed;
    if (speed !== null && Number.isFinite(speed) && speed >= this.settings.resumeSpeed) return true;
    return (
      this._pauseAnchor !== null &&
      _distance(sample.point, this._pauseAnchor) >= this.settings.resumeDistance
    );
  }

  /** Largest distance from the candidates' mean point to any of them (0 for one candidate). */
  pauseRadiusMeters(): number {
    if (this._pauseCandidates.length < 2) return 0;
    const center = meanPoint(this._pauseCandidates);
    let radius = 0;
    for (const sample of this._pauseCandidates) {
      radius = Math.max(radius, _distance(center, sample.point));
    }
    return radius;
  }

  /** Distance from the first to the last resume candidate; 0 with fewer than two. */
  resumeDisplacementMeters(): number {
    const candidates = this._resumeCandidates;
    const first = candidates[0];
    const last = candidates[candidates.length - 1];
    if (candidates.length < 2 || !first || !last) return 0;
    return _distance(first.point, last.point);
  }

  /** Displacement over path length, 0 to 1; 1 with fewer than three candidates. */
  resumeLinearity(): number {
    if (this._resumeCandidates.length < 3) return 1;
    if (this._resumePathMeters <= 0) return 0;
    return Math.min(1, Math.max(0, this.resumeDisplacementMeters() / this._resumePathMeters));
  }

  update(sample: AutoPauseLocationSample): AutoPauseDecision {
    if (!sample.point.isValid) {
      return this._state === AutoPauseState.autoPaused ? _decisions.discard : _decisions.record;
    }
    switch (this._state) {
      case AutoPauseState.recording:
        if (!this.isStationarySample(sample)) return _decisions.record;
        this._state = AutoPauseState.pauseCandidate;
        this._pauseCandidates = [sample];
        return _decisions.buffer;

      case AutoPauseState.pauseCandidate: {
        if (!this.isStationarySample(sample)) return this._abandonPause();
        this._pauseCandidates.push(sample);
        if (this.pauseRadiusMeters() > this.settings.maxPauseRadius) return this._abandonPause();
        if (_span(this._pauseCandidates) < this.settings.pauseDurationMs) return _decisions.buffer;
        this._pauseAnchor = meanPoint(this._pauseCandidates);
        this._pauseCandidates = [];
        this._state = AutoPauseState.autoPaused;
        return _decisions.discard;
      }

      case AutoPauseState.autoPaused:
        if (!this.isResumeSample(sample)) return _decisions.discard;
        this._state = AutoPauseState.resumeCandidate;
        this._clearResumeCandidates();
        this._resumeCandidates.push(sample);
        return _decisions.buffer;

      case AutoPauseState.resumeCandidate: {
        if (!this.isResumeSample(sample)) {
          this._state = AutoPauseState.autoPaused;
          this._clearResumeCandidates();
          return _decisions.discard;
        }
        const previous = this._resumeCandidates[this._resumeCandidates.length - 1];
        if (previous) this._resumePathMeters += _distance(previous.point, sample.point);
        this._resumeCandidates.push(sample);
        if (
          _span(this._resumeCandidates) < this.settings.resumeDurationMs ||
          this.resumeDisplacementMeters() < this.settings.resumeDistance ||
          this.resumeLinearity() < this.settings.minResumeLinearity
        ) {
          return _decisions.buffer;
        }
        this._state = AutoPauseState.recording;
        this._clearResumeCandidates();
        this._pauseAnchor = null;
        return _decisions.flushBufferedAndRecord;
      }
    }
  }

  private _abandonPause(): AutoPauseDecision {
    this._state = AutoPauseState.recording;
    this._pauseCandidates = [];
    return _decisions.flushBufferedAndRecord;
  }

  private _clearResumeCandidates(): void {
    this._resumeCandidates = [];
    this._resumePathMeters = 0;
  }
}

/** Milliseconds from the first to the last sample. */
function _span(samples: readonly AutoPauseLocationSample[]): number {
  const first = samples[0];
  const last = samples[samples.length - 1];
  if (!first || !last) return 0;
  return last.point.timestamp.getTime() - first.point.timestamp.getTime();
}
