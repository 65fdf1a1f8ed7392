/**
 * The folder `src/recording/` owns the recorder: this logger, motion processing and the lean
 * estimate, auto-pause, location permissions and keeping the screen awake. It imports ride data
 * (`src/rides/`), the wire, platform contracts and the store's role in
 * `src/app_dependencies.ts`; never the store itself, the server link, the controller or the
 * screens.
 *
 * Records one ride at a time: listens to the position stream and the three motion streams, turns
 * every position fix into a sample, lets the auto-pause detector decide what is kept, keeps the
 * recorded trace and its distance for the live map, and every 10 seconds writes the pending
 * samples to the store as one numbered, checksummed chunk.
 *
 * Position and motion stream errors never end a ride: a passing error (a tunnel, a bridge) is
 * waited out, a watchdog marks a ride without fixes for 15 s as "GPS lost" and reopens the
 * position stream, and a revoked permission keeps the ride open until the permission is back. The
 * time without fixes is kept as a gap of the ride. Only storage failures halt the recording, with
 * one error (`lastFlushError`) that the controller shows; the ride stays current until the rider
 * stops it, and stopping still writes what is pending and closes the ride.
 */
import {
  isLineBreak,
  RideStatsAccumulator,
  statsSampleFromTelemetry,
  statsSamplesOfPayloads,
  type RideStats,
} from '../rides/ride_stats';
import type { SessionLoggingStore } from '../app_dependencies';
import { AutoPauseAction, AutoPauseDetector, type AutoPauseState } from './auto_pause_detector';
import type { LocationPermissionClient } from './location_permissions';
import {
  LocalChunk,
  LocalSession,
  MountMode,
  SessionStatus,
  TelemetrySample,
} from '../rides/models';
import { MotionProcessor } from './motion_processing';
import type { AppLifecycle, AppLifecycleState } from '../platform/app_lifecycle';
import type { MotionReading, MotionSensors } from '../platform/motion_sensors';
import {
  positionErrorKind,
  type PositionFix,
  type PositionService,
  type PositionStreamSettings,
} from '../platform/position_service';
import type { StreamListener, StreamSubscription } from '../platform/stream_subscription';
import { defaultSessionName, MapTracePoint } from '../rides/session_naming';
import {
  minGapMs,
  type BackgroundGapNotice,
  type RideGap,
  type RideGapCause,
} from '../rides/ride_gaps';
export type { BackgroundGapNotice } from '../rides/ride_gaps';
import { errorText, RiderFacingException } from '../wire/error_text';

export const iosPermissionLostMessage =
  'GPS permission was lost. Allow Location for Korvalo in iOS Settings: the ride goes on as soon as it is back.';
export const permissionLostMessage =
  'GPS permission was lost. Enable location permission in system settings: the ride goes on as soon as it is back.';
export const persistenceFailedPrefix = 'Telemetry persistence failed: ';
export const alreadyRecordingMessage = 'A ride is already being recorded. Stop it first.';
export const markAfterStopMessage = 'The ride has already ended: the mark was not saved.';

/** Timed chunk writes that may fail in a row before recording halts. */
export const maxConsecutiveWriteFailures = 6;

/** What the rider is told when the phone's storage kept refusing the ride. */
export function writesFailedMessage(cause: unknown): string {
  return (
    `Recording stopped: the ride could not be saved on the phone ${maxConsecutiveWriteFailures} ` +
    `times in a row (${errorText(cause)}). Stop the ride to save what was recorded.`
  );
}

/** Milliseconds between two chunk flushes. */
export const chunkFlushIntervalMs = 10_000;
/**
 * The most samples one chunk holds. A longer backlog (writes that failed for a while) goes out as
 * several chunks: the upload of the largest chunk must stay well within the server's body limit.
 */
export const maxSamplesPerChunk = 2000;
/** How often the recording-health watchdog looks at the position stream. */
export const watchdogPeriodMs = 1000;
/** How often a ride without location permission asks whether it is back. */
export const permissionCheckPeriodMs = 3000;
/** Sampling period asked of each motion stream, in milliseconds. */
export const motionSamplingPeriodMs = 20;

export class LoggerException extends RiderFacingException {
  constructor(message: string) {
    super(message, 'LoggerException');
  }
}

/** Opens the recording's position stream with the given settings. */
export type PositionStreamFactory = (
  settings: PositionStreamSettings,
  listener: StreamListener<PositionFix>,
) => StreamSubscription;

export interface SessionLoggerOptions {
  readonly store: SessionLoggingStore;
  readonly permissionClient: LocationPermissionClient;
  readonly motionSensors: MotionSensors;
  /** The device location service; its position stream is used unless a factory is given. */
  readonly positionService?: PositionService;
  readonly positionStreamFactory?: PositionStreamFactory;
  /** UUID version 4 generator for ride ids. */
  readonly newUuid?: () => string;
  /** The current instant. */
  readonly now?: () => Date;
  /** When given, the pending samples are written as soon as the app leaves the foreground. */
  readonly lifecycle?: AppLifecycle;
  /** The periodic timers of the chunk flush; the platform's own unless given. */
  readonly timers?: IntervalTimers;
}

/** Periodic timers, as the platform offers them. */
export interface IntervalTimers {
  setInterval(callback: () => void, periodMs: number): unknown;
  clearInterval(handle: unknown): void;
}

const _platformTimers: IntervalTimers = {
  setInterval: (callback, periodMs) => setInterval(callback, periodMs),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** States in which the app may be killed without notice. */
const _backgroundStates: readonly AppLifecycleState[] = ['hidden', 'paused', 'detached'];

/**
 * A lost location permission becomes a `LoggerException` telling the rider what to do (the iOS
 * wording for Core Location's "denied" error); any other error stays as it is.
 */
export function normalizeRecordingError(error: unknown): unknown {
  const text = `${String(error)}\n${errorText(error)}`;
  if (text.includes('kCLErrorDomain error 1')) return new LoggerException(iosPermissionLostMessage);
  if (
    text.toLowerCase().includes('permission') ||
    positionErrorKind(error) === 'permissionDenied'
  ) {
    return new LoggerException(permissionLostMessage);
  }
  return error;
}

/** Whether a normalised stream error is a lost location permission. */
function _isPermissionLoss(error: unknown): boolean {
  return (
    error instanceof LoggerException &&
    (error.message === iosPermissionLostMessage || error.message === permissionLostMessage)
  );
}

function _finiteOrNull(value: number | null | undefined): number | null {
  return value !== null && value !== undefined && Number.isFinite(value) ? value : null;
}

/** A subscription that stops delivering the moment it is cancelled, late platform events too. */
class _ActiveStream {
  active = true;
  inner: StreamSubscription | null = null;

  async cancel(): Promise<void> {
    this.active = false;
    const inner = this.inner;
    this.inner = null;
    if (!inner) return;
    try {
      await inner.cancel();
    } catch {
      // The stream is forgotten either way; a failed cancellation must not keep a ride open.
    }
  }
}

/** One write at a time, in request order; a failed step does not block the next one. */
class _FlushChain {
  private _last: Promise<void> | null = null;

  /** Queues `work` after the steps already queued; settles with `work`'s own outcome. */
  enqueue(work: () => Promise<void>): Promise<void> {
    const previous = this._last ?? Promise.resolve();
    const step = previous.then(
      () => work(),
      () => work(),
    );
    this._last = step;
    const release = () => {
      if (this._last === step) this._last = null;
    };
    step.then(release, release);
    return step;
  }
}

/**
 * What the recorder hands on of its own streams while a ride records, so that another reader
 * (the crash alert, the live link) needs no stream of its own: every fix the ride's position
 * stream delivers (a repeat after a reopen left out) and every motion reading.
 */
export interface RideReadingListener {
  onPosition?(fix: PositionFix): void;
  onAccelerometer?(reading: MotionReading): void;
  onUserAccelerometer?(reading: MotionReading): void;
  onGyroscope?(reading: MotionReading): void;
}

/** A ride as it was when `stop` closed it. */
export interface FinishedRide {
  readonly session: LocalSession;
  readonly endedAt: Date;
  readonly stats: RideStats;
  readonly tracePoints: readonly MapTracePoint[];
}

function _ignoreError(): void {}

function _sameFix(a: PositionFix, b: PositionFix): boolean {
  return (
    a.timestamp.getTime() === b.timestamp.getTime() &&
    a.latitude === b.latitude &&
    a.longitude === b.longitude
  );
}

export class SessionLogger {
  private readonly _store: SessionLoggingStore;
  private readonly _permissionClient: LocationPermissionClient;
  private readonly _motionSensors: MotionSensors;
  private readonly _positionStreamFactory: PositionStreamFactory;
  private readonly _newUuid: () => string;
  private readonly _now: () => Date;
  private readonly _lifecycle: AppLifecycle | null;
  private readonly _recordsInBackground: boolean;
  private _unwatchLifecycle: (() => void) | null = null;

  private _currentSession: LocalSession | null = null;
  private readonly _pendingSamples: TelemetrySample[] = [];
  private _autoPauseBuffer: TelemetrySample[] = [];
  /** The rider paused the ride: fixes are shown, none is recorded until the rider resumes. */
  private _riderPaused = false;
  private readonly _tracePoints: MapTracePoint[] = [];
  private _traceDistanceMeters = 0;
  /** The last sample broke the line of fixes: the next point adds no distance. */
  private _traceBroken = false;
  private _stats = new RideStatsAccumulator();
  private _lastFinishedRide: FinishedRide | null = null;
  private _nextSeq = 0;
  private _flushError: unknown = null;
  /** Timed chunk writes that failed since the last one that succeeded. */
  private _writeFailures = 0;
  private _lastPosition: PositionFix | null = null;

  // Recording health: when the last fix arrived, what a gap after it would be due to.
  private _lastFixAtMs: number | null = null;
  private _gapCause: RideGapCause = 'gpsLost';
  private _gpsLost = false;
  private _permissionLost: string | null = null;
  private _permissionCheckAtMs = 0;
  private _permissionCheck: Promise<void> | null = null;
  private _positionOpenedAtMs = 0;
  /** A reopened stream may hand over the last fix again; it is not a new one. */
  private _repeatCandidate: PositionFix | null = null;
  private readonly _gaps: RideGap[] = [];
  private _unsavedGaps: RideGap[] = [];
  private _backgroundSinceMs: number | null = null;
  private _backgroundNotice: BackgroundGapNotice | null = null;
  private _watchdogTimer: unknown = null;

  private readonly _motion = new MotionProcessor();
  private readonly _readingListeners = new Set<RideReadingListener>();
  private readonly _autoPauseDetector = new AutoPauseDetector();

  private _positionStream: _ActiveStream | null = null;
  private _accelerometerStream: _ActiveStream | null = null;
  private _userAccelerometerStream: _ActiveStream | null = null;
  private _gyroscopeStream: _ActiveStream | null = null;
  private readonly _timers: IntervalTimers;
  private _chunkTimer: unknown = null;
  private readonly _chunkChain = new _FlushChain();

  private _starting = false;
  private _stopping: Promise<void> | null = null;
  /** Set once a stop has written its last chunk: nothing more can be added to the ride. */
  private _closing = false;

  constructor(options: SessionLoggerOptions) {
    this._store = options.store;
    this._permissionClient = options.permissionClient;
    this._motionSensors = options.motionSensors;
    const positionService = options.positionService;
    const factory =
      options.positionStreamFactory ??
      (positionService
        ? (settings: PositionStreamSettings, listener: StreamListener<PositionFix>) =>
            positionService.watchPositions(settings, listener)
        : null);
    if (!factory) {
      throw new TypeError('SessionLogger needs a position service or a position stream factory');
    }
    this._positionStreamFactory = factory;
    this._recordsInBackground = positionService?.recordsInBackground ?? false;
    this._newUuid = options.newUuid ?? (() => crypto.randomUUID());
    this._now = options.now ?? (() => new Date());
    this._lifecycle = options.lifecycle ?? null;
    this._timers = options.timers ?? _platformTimers;
  }

  // --- Values the screens read ---------------------------------------------------------------

  /** The ride being recorded; present from `start` or `resume` until `stop` completes. */
  get currentSession(): LocalSession | null {
    return this._currentSession;
  }

  /** The latest fix of the recording's position stream. */
  get lastPosition(): PositionFix | null {
    return this._lastPosition;
  }

  get displayAccelerationMagnitude(): number | null {
    return this._motion.displayAccelerationMagnitude;
  }

  get displayLeanDegrees(): number | null {
    return this._motion.displayLeanDegrees;
  }

  /** Length of the recorded trace in metres. */
  get traceDistanceMeters(): number {
    return this._traceDistanceMeters;
  }

  /** The running figures of the ride being recorded (of the recorded samples only). */
  get liveStats(): RideStats {
    return this._stats.snapshot();
  }

  /** The ride the last `stop` closed, with its figures and trace; null before any. */
  get lastFinishedRide(): FinishedRide | null {
    return this._lastFinishedRide;
  }

  /** The recorded trace: always the same list, changed in place as the ride goes on. */
  get tracePointsView(): readonly MapTracePoint[] {
    return this._tracePoints;
  }

  /** True while a confirmed stop holds the ride (paused, or a resume not confirmed yet). */
  get isAutoPaused(): boolean {
    return this._autoPauseDetector.isAutoPaused;
  }

  /** True while the rider has paused the ride being recorded. */
  get isRiderPaused(): boolean {
    return this._riderPaused && this._currentSession !== null;
  }

  /**
   * Pauses the ride being recorded at the rider's word: fixes still show on the screens, none is
   * recorded until `resumeRide`. Samples an undecided stop held are kept, as a stop keeps them.
   */
  pauseRide(): void {
    if (this._currentSession === null || this._riderPaused) return;
    if (!this._autoPauseDetector.isAutoPaused) this._releaseAutoPauseBuffer();
    this._autoPauseBuffer = [];
    this._autoPauseDetector.clear();
    this._riderPaused = true;
    this._appendLineBreak();
  }

  /** Records again from the next fix; the way ridden while paused is not joined to it. */
  resumeRide(): void {
    if (!this._riderPaused) return;
    this._riderPaused = false;
    this._autoPauseDetector.clear();
    // A mark set while paused has a position of its own: the next fix is not joined to it either.
    this._appendLineBreak();
  }

  /**
   * A sample without a position: the figures here, on the server and after a restart join no
   * fix before it to one after it.
   */
  private _appendLineBreak(): void {
    this._appendSample(new TelemetrySample({ timestamp: this._now() }), null);
  }

  get autoPauseState(): AutoPauseState {
    return this._autoPauseDetector.state;
  }

  /** The text of the error that halted the recording, if one did. */
  get lastFlushError(): string | null {
    return this._flushError === null ? null : errorText(this._flushError);
  }

  /** True while a ride records, the rider is not stopped and no fix came for 15 s. */
  get gpsLost(): boolean {
    return this._currentSession !== null && this._gpsLost && this._permissionLost === null;
  }

  /** What the rider must do while the location permission is off during a ride; else null. */
  get permissionLostMessage(): string | null {
    return this._currentSession === null ? null : this._permissionLost;
  }

  /** The gaps of the ride being recorded (or of the one last stopped), oldest first. */
  get gaps(): readonly RideGap[] {
    return this._gaps;
  }

  /** Set when the app came back from the background after a time without fixes. */
  get backgroundGapNotice(): BackgroundGapNotice | null {
    return this._currentSession === null ? null : this._backgroundNotice;
  }

  /** Samples recorded and not written yet. */
  get pendingSampleCount(): number {
    return this._pendingSamples.length;
  }

  /** Hands the ride's fixes and motion readings to `listener` too, until the answered call. */
  addReadingListener(listener: RideReadingListener): () => void {
    this._readingListeners.add(listener);
    return () => {
      this._readingListeners.delete(listener);
    };
  }

  // --- Permission ----------------------------------------------------------------------------

  needsRecordingPermissionSetup(): Promise<boolean> {
    return this._permissionClient.needsRecordingPermissionSetup();
  }

  /** Completes once recording may start; may show the system's permission prompts. */
  async _ensureLocationPermission(): Promise<void> {
    await this._permissionClient.ensureRecordingPermission();
  }

  // --- Lifecycle -----------------------------------------------------------------------------

  /**
   * Starts a new ride and answers it. Fails when a ride is already being recorded or another
   * start is under way (a second ride row would be left behind in recording state).
   */
  async start(vehicleId?: string | null): Promise<LocalSession> {
    this._ensureIdle();
    this._starting = true;
    try {
      await this._ensureLocationPermission();
      const startedAt = this._now();
      const session = new LocalSession({
        id: this._newUuid(),
        name: defaultSessionName(startedAt),
        mountMode: MountMode.handlebar,
        status: SessionStatus.recording,
        startedAt,
        vehicleId: vehicleId ?? null,
        localChunkCount: 0,
        receivedChunkCount: 0,
        syncedChunkCount: 0,
      });
      await this._store.upsertSession(session);

      this._currentSession = session;
      this._flushError = null;
      this._writeFailures = 0;
      this._nextSeq = 0;
      this._pendingSamples.length = 0;
      this._autoPauseBuffer = [];
      this._tracePoints.length = 0;
      this._traceDistanceMeters = 0;
      this._traceBroken = false;
      this._stats = new RideStatsAccumulator();
      this._autoPauseDetector.clear();
      this._resetHealth(null, 'gpsLost');
      this._riderPaused = false;
      this._subscribe();
      this._startChunkTimer();
      this._watchBackground();
      return session;
    } finally {
      this._starting = false;
    }
  }

  /**
   * Continues recording a ride interrupted by an app restart: chunk numbers continue after the
   * highest stored one and the trace is rebuilt from the stored chunks. Only an idle logger
   * resumes: the ride being recorded has chunk writes of its own under way, whose numbers a
   * second read of the highest stored one would overtake.
   */
  async resume(session: LocalSession): Promise<void> {
    this._ensureIdle();
    this._starting = true;
    try {
      await this._ensureLocationPermission();
      const nextSeq = await this._store.nextChunkSeq(session.id);
      const points = await this._store.sessionTracePoints(session.id);
      const payloads = await this._store.sessionPayloads(session.id);

      this._pendingSamples.length = 0;
      this._currentSession = session;
      this._flushError = null;
      this._writeFailures = 0;
      this._nextSeq = nextSeq;
      this._tracePoints.length = 0;
      for (const point of points) this._tracePoints.push(point);
      this._stats = new RideStatsAccumulator();
      // The figures come from the stored samples: the trace carries no altitude and no lean.
      for (const sample of statsSamplesOfPayloads(payloads)) this._stats.add(sample);
      this._traceDistanceMeters = this._stats.snapshot().distanceMeters;
      this._traceBroken = false;
      this._autoPauseBuffer = [];
      this._autoPauseDetector.clear();
      // The time from the last stored fix to the first one after the restart is a gap.
      const lastPoint = points[points.length - 1];
      this._resetHealth(lastPoint ? lastPoint.timestamp.getTime() : null, 'restart');
      this._riderPaused = false;
      this._subscribe();
      this._startChunkTimer();
      this._watchBackground();
    } finally {
      this._starting = false;
    }
  }

  /**
   * Adds a marker sample at the latest position (or now, before the first fix). A mark made while
   * a stop is under way still goes out with the ride; once the stop has written its last chunk,
   * the mark is refused.
   */
  async mark(): Promise<void> {
    if (this._currentSession === null) return;
    if (this._closing) throw new LoggerException(markAfterStopMessage);
    this._throwIfHalted();
    this._appendSample(this._makeSample(true, null, false), null);
  }

  /**
   * Writes the pending samples as one chunk now, after any write already under way; the chunk
   * timer does this every 10 seconds. Fails with the store's error, which leaves the samples
   * pending for the next write.
   */
  flush(): Promise<void> {
    return this._requestChunkFlush();
  }

  /**
   * Ends the ride: writes what is pending and closes the ride in the store. When the final write
   * fails the error is raised and the ride stays current, so a later `stop` tries again.
   * Concurrent calls share one stop.
   */
  stop(): Promise<void> {
    if (this._stopping) return this._stopping;
    if (this._currentSession === null) return Promise.resolve();
    const stopping = this._stop();
    this._stopping = stopping;
    const release = () => {
      if (this._stopping === stopping) this._stopping = null;
    };
    stopping.then(release, release);
    return stopping;
  }

  private async _stop(): Promise<void> {
    this._cancelWatchdog();
    // A gap still open ends with the ride; a stop tried again does not add it twice.
    this._closeGap(this._now().getTime());
    this._lastFixAtMs = null;
    await this._stopStreams(false);
    if (this._autoPauseDetector.isAutoPaused) {
      this._autoPauseBuffer = [];
    } else {
      this._releaseAutoPauseBuffer();
    }
    this._autoPauseDetector.clear();
    // Marks made during a write are written too, before the ride is closed.
    do {
      await this._requestChunkFlush();
    } while (this._pendingSamples.length > 0);
    const session = this._currentSession;
    if (session === null) return;
    const endedAt = this._now();
    this._closing = true;
    try {
      await this._store.closeSession(session.id, endedAt, this._nextSeq);
    } finally {
      this._closing = false;
    }
    this._lastFinishedRide = {
      session,
      endedAt,
      stats: this._stats.snapshot(),
      tracePoints: [...this._tracePoints],
    };
    this._currentSession = null;
    this._unwatchBackground();
    this._tracePoints.length = 0;
    this._traceDistanceMeters = 0;
    this._traceBroken = false;
  }

  /** A start, resume or stop under way, or a ride recorded, rules out another start. */
  private _ensureIdle(): void {
    if (this._currentSession !== null) throw new LoggerException(alreadyRecordingMessage);
    this._ensureNotBusy();
  }

  private _ensureNotBusy(): void {
    if (this._starting || this._stopping !== null) {
      throw new LoggerException(alreadyRecordingMessage);
    }
  }

  private _throwIfHalted(): void {
    if (this._flushError !== null) {
      throw new LoggerException(`${persistenceFailedPrefix}${errorText(this._flushError)}`);
    }
  }

  // --- Streams -------------------------------------------------------------------------------

  private _subscribe(): void {
    if (this._positionStream === null) this._openPositionStream();
    // The motion streams are optional: without them the lean comes from the GPS course.
    if (this._accelerometerStream === null) {
      this._accelerometerStream = this._open(
        (listener) => this._motionSensors.accelerometerEvents(motionSamplingPeriodMs, listener),
        (reading: MotionReading) => {
          this._motion.onAccelerometer(reading);
          for (const listener of this._readingListeners) listener.onAccelerometer?.(reading);
        },
        _ignoreError,
      );
    }
    if (this._userAccelerometerStream === null) {
      this._userAccelerometerStream = this._open(
        (listener) => this._motionSensors.userAccelerometerEvents(motionSamplingPeriodMs, listener),
        (reading: MotionReading) => {
          this._motion.onUserAccelerometer(reading);
          for (const listener of this._readingListeners) listener.onUserAccelerometer?.(reading);
        },
        _ignoreError,
      );
    }
    if (this._gyroscopeStream === null) {
      this._gyroscopeStream = this._open(
        (listener) => this._motionSensors.gyroscopeEvents(motionSamplingPeriodMs, listener),
        (reading: MotionReading) => {
          this._motion.onGyroscope(reading);
          for (const listener of this._readingListeners) listener.onGyroscope?.(reading);
        },
        _ignoreError,
      );
    }
    this._startWatchdog();
  }

  private _openPositionStream(): void {
    this._positionOpenedAtMs = this._now().getTime();
    this._positionStream = this._open(
      (listener) => this._positionStreamFactory(this._permissionClient.streamSettings, listener),
      (fix: PositionFix) => this._onPosition(fix),
      (error) => this._onPositionError(error),
    );
  }

  /** Closes the position stream and opens a new one, keeping everything else of the ride. */
  private _reopenPositionStream(): void {
    const old = this._positionStream;
    this._positionStream = null;
    if (old) {
      old.active = false;
      void old.cancel();
    }
    this._repeatCandidate = this._lastPosition;
    this._openPositionStream();
  }

  /**
   * Opens one stream whose errors go to `onError`. A stream that cannot even be opened reports
   * to `onError` the same way.
   */
  private _open<T>(
    open: (listener: StreamListener<T>) => StreamSubscription,
    onData: (event: T) => void,
    onError: (error: unknown) => void,
  ): _ActiveStream {
    const stream = new _ActiveStream();
    const listener: StreamListener<T> = {
      onData: (event) => {
        if (stream.active) onData(event);
      },
      onError: (error) => {
        if (stream.active) onError(error);
      },
    };
    try {
      stream.inner = open(listener);
      if (!stream.active) void stream.cancel();
    } catch (error) {
      queueMicrotask(() => {
        if (stream.active) onError(error);
      });
    }
    return stream;
  }

  /** Cancels the timers and every stream and forgets the live readings. */
  private async _stopStreams(clearAutoPause = true): Promise<void> {
    this._cancelChunkTimer();
    this._cancelWatchdog();
    const streams = [
      this._positionStream,
      this._accelerometerStream,
      this._userAccelerometerStream,
      this._gyroscopeStream,
    ];
    this._positionStream = null;
    this._accelerometerStream = null;
    this._userAccelerometerStream = null;
    this._gyroscopeStream = null;
    // Nothing is delivered from here on, even while the cancellations are under way.
    for (const stream of streams) if (stream) stream.active = false;
    for (const stream of streams) if (stream) await stream.cancel();

    this._lastPosition = null;
    this._motion.reset();
    if (clearAutoPause) {
      this._autoPauseBuffer = [];
      this._autoPauseDetector.clear();
    }
  }

  /** A fix ends a gap, the "GPS lost" state and a lost permission. */
  private _onFixArrived(): void {
    const nowMs = this._now().getTime();
    this._closeGap(nowMs);
    this._lastFixAtMs = nowMs;
    this._gapCause = this._backgroundSinceMs === null ? 'gpsLost' : 'background';
    this._gpsLost = false;
    this._permissionLost = null;
  }

  private _onRecordingError(error: unknown): void {
    if (this._currentSession === null) return;
    this._flushError = normalizeRecordingError(error);
    this._cancelChunkTimer();
    // Samples held for an undecided stop are ride data that stopping would have kept: keep them
    // before the detector is cleared, so they go out with the final chunk.
    if (!this._autoPauseDetector.isAutoPaused) this._releaseAutoPauseBuffer();
    void this._stopStreams(true).catch(() => undefined);
  }

  /**
   * A position stream error never ends the ride. A lost permission closes the stream until the
   * permission is back (the watchdog asks); any other error (no signal, a timeout) is waited out,
   * and the watchdog reopens a stream that stays silent.
   */
  private _onPositionError(error: unknown): void {
    if (this._currentSession === null || this._flushError !== null) return;
    const normalized = normalizeRecordingError(error);
    if (!_isPermissionLoss(normalized)) return;
    this._permissionLost = errorText(normalized);
    if (this._gapCause !== 'restart') this._gapCause = 'permissionLost';
    this._permissionCheckAtMs = this._now().getTime();
    const stream = this._positionStream;
    this._positionStream = null;
    if (stream) {
      stream.active = false;
      void stream.cancel();
    }
  }

  // --- Recording health ----------------------------------------------------------------------

  private _resetHealth(lastFixAtMs: number | null, cause: RideGapCause): void {
    this._lastFixAtMs = lastFixAtMs;
    this._gapCause = cause;
    this._gpsLost = false;
    this._permissionLost = null;
    this._permissionCheck = null;
    this._repeatCandidate = null;
    this._gaps.length = 0;
    this._unsavedGaps = [];
    this._backgroundSinceMs = null;
    this._backgroundNotice = null;
  }

  private _startWatchdog(): void {
    if (this._watchdogTimer !== null) return;
    this._watchdogTimer = this._timers.setInterval(() => this._watch(), watchdogPeriodMs);
  }

  private _cancelWatchdog(): void {
    if (this._watchdogTimer === null) return;
    this._timers.clearInterval(this._watchdogTimer);
    this._watchdogTimer = null;
  }

  /** One look of the watchdog: GPS lost, a silent stream reopened, a permission come back. */
  private _watch(): void {
    if (this._currentSession === null || this._flushError !== null || this._stopping) return;
    const nowMs = this._now().getTime();
    if (this._permissionLost !== null) {
      this._checkPermissionBack(nowMs);
      return;
    }
    const silentMs = this._lastFixAtMs === null ? 0 : nowMs - this._lastFixAtMs;
    if (silentMs >= minGapMs && !this._autoPauseDetector.isAutoPaused) this._gpsLost = true;
    const lastActivityMs = Math.max(this._lastFixAtMs ?? 0, this._positionOpenedAtMs);
    if (nowMs - lastActivityMs >= minGapMs) this._reopenPositionStream();
  }

  private _checkPermissionBack(nowMs: number): void {
    if (
      this._permissionCheck !== null ||
      nowMs - this._permissionCheckAtMs < permissionCheckPeriodMs
    ) {
      return;
    }
    this._permissionCheckAtMs = nowMs;
    const check = this._permissionClient.needsRecordingPermissionSetup().then(
      (needsSetup) => {
        if (this._permissionCheck !== check) return;
        this._permissionCheck = null;
        if (needsSetup || this._currentSession === null || this._stopping) return;
        this._permissionLost = null;
        this._reopenPositionStream();
      },
      () => {
        if (this._permissionCheck === check) this._permissionCheck = null;
      },
    );
    this._permissionCheck = check;
  }

  /** Ends the gap since the last fix at `endMs`, when there is one. */
  private _closeGap(endMs: number): void {
    const lastFixAtMs = this._lastFixAtMs;
    if (this._currentSession === null || lastFixAtMs === null) return;
    const durationMs = endMs - lastFixAtMs;
    if (durationMs < minGapMs) return;
    const gap: RideGap = { startedAt: new Date(lastFixAtMs), durationMs, cause: this._gapCause };
    this._gaps.push(gap);
    this._unsavedGaps.push(gap);
  }

  // --- Samples -------------------------------------------------------------------------------

  private _onPosition(fix: PositionFix): void {
    const repeat = this._repeatCandidate;
    this._repeatCandidate = null;
    if (repeat !== null && _sameFix(repeat, fix)) return;
    if (this._currentSession !== null && this._flushError === null) this._onFixArrived();
    this._lastPosition = fix;
    this._motion.onPosition(fix);
    for (const listener of this._readingListeners) listener.onPosition?.(fix);
    if (this._currentSession === null || this._flushError !== null || this._riderPaused) return;
    const sample = this._makeSample(false, fix, true);
    this._recordPositionSample(sample, fix.accuracy);
  }

  /**
   * A sample of `fix` (else the latest fix) with the peak readings since the previous sample.
   * Non-finite numbers of a fix are left out, and an unusable fix time is replaced by now: such
   * a value could never be written, and would block every later chunk with it.
   */
  private _makeSample(
    marker: boolean,
    fix: PositionFix | null,
    resetSensorWindow: boolean,
  ): TelemetrySample {
    const position = fix ?? this._lastPosition;
    const window = this._motion.sensorWindow;
    const fixTime = position?.timestamp;
    const sample = new TelemetrySample({
      timestamp:
        fixTime instanceof Date && Number.isFinite(fixTime.getTime()) ? fixTime : this._now(),
      latitude: _finiteOrNull(position?.latitude),
      longitude: _finiteOrNull(position?.longitude),
      altitude: _finiteOrNull(position?.altitude),
      speed: _finiteOrNull(position?.speed),
      heading: _finiteOrNull(position?.heading),
      accelerometer: window.maxAccelerometer ?? this._motion.userAccelerometer,
      gyroscope: this._motion.gyroscope,
      leanDegrees: window.maxLeanDegrees ?? this._motion.leanDegrees,
      marker,
      leanFromGps: this._motion.leanSource === 'gps',
    });
    if (resetSensorWindow) window.clear();
    return sample;
  }

  private _recordPositionSample(sample: TelemetrySample, accuracy: number): void {
    const point = MapTracePoint.fromSample(sample);
    if (point === null) {
      this._pendingSamples.push(sample);
      return;
    }
    const decision = this._autoPauseDetector.update({ point, accuracy });
    switch (decision.action) {
      case AutoPauseAction.record:
        this._appendSample(sample, point);
        break;
      case AutoPauseAction.buffer:
        this._autoPauseBuffer.push(sample);
        break;
      case AutoPauseAction.discard:
        this._autoPauseBuffer = [];
        break;
      case AutoPauseAction.flushBufferedAndRecord:
        this._releaseAutoPauseBuffer();
        this._appendSample(sample, point);
        break;
    }
  }

  private _releaseAutoPauseBuffer(): void {
    const buffered = this._autoPauseBuffer;
    this._autoPauseBuffer = [];
    for (const sample of buffered) this._appendSample(sample, MapTracePoint.fromSample(sample));
  }

  /** Adds a sample to the ride; a sample with a position also extends the trace. */
  private _appendSample(sample: TelemetrySample, point: MapTracePoint | null): void {
    this._pendingSamples.push(sample);
    this._stats.add(statsSampleFromTelemetry(sample));
    if (point === null) {
      if (isLineBreak(sample)) this._traceBroken = true;
      return;
    }
    const previous = this._tracePoints[this._tracePoints.length - 1];
    this._tracePoints.push(
      this._traceBroken && previous ? new MapTracePoint({ ...point, breakBefore: true }) : point,
    );
    if (previous && !this._traceBroken) {
      this._traceDistanceMeters += MapTracePoint.segmentDistanceMeters(previous, point);
    }
    this._traceBroken = false;
  }

  // --- Chunks --------------------------------------------------------------------------------

  private _startChunkTimer(): void {
    if (this._chunkTimer !== null) return;
    this._chunkTimer = this._timers.setInterval(() => this._timedFlush(), chunkFlushIntervalMs);
  }

  /**
   * A write the logger makes by itself (timer, app leaving the foreground). A failed one keeps
   * its samples for the next try; only a run of failures halts the recording, which bounds the
   * samples held in memory to about a minute of riding.
   */
  private _timedFlush(): void {
    this._requestChunkFlush().catch((error: unknown) => {
      if (this._currentSession === null || this._flushError !== null) return;
      this._writeFailures += 1;
      if (this._writeFailures >= maxConsecutiveWriteFailures) {
        this._onRecordingError(new LoggerException(writesFailedMessage(error)));
      }
    });
  }

  /** From a start or resume until the stop: leaving the foreground writes what is pending. */
  private _watchBackground(): void {
    if (this._lifecycle === null || this._unwatchLifecycle !== null) return;
    this._unwatchLifecycle = this._lifecycle.onStateChange((state) => {
      if (this._currentSession === null || this._flushError !== null || this._stopping) return;
      if (_backgroundStates.includes(state)) {
        this._enterBackground();
        this._timedFlush();
      } else if (state === 'resumed') {
        this._returnFromBackground();
      }
    });
  }

  private _enterBackground(): void {
    if (this._backgroundSinceMs !== null) return;
    this._backgroundSinceMs = this._now().getTime();
    if (this._gapCause === 'gpsLost') this._gapCause = 'background';
  }

  /** Back in the foreground: a time without fixes meanwhile is told to the rider. */
  private _returnFromBackground(): void {
    if (this._backgroundSinceMs === null) return;
    this._backgroundSinceMs = null;
    const nowMs = this._now().getTime();
    const lastFixAtMs = this._lastFixAtMs;
    if (lastFixAtMs !== null && nowMs - lastFixAtMs >= minGapMs) {
      this._backgroundNotice = {
        since: new Date(lastFixAtMs),
        durationMs: nowMs - lastFixAtMs,
        recordsInBackground: this._recordsInBackground,
      };
    }
  }

  private _unwatchBackground(): void {
    const unwatch = this._unwatchLifecycle;
    this._unwatchLifecycle = null;
    unwatch?.();
  }

  private _cancelChunkTimer(): void {
    if (this._chunkTimer === null) return;
    this._timers.clearInterval(this._chunkTimer);
    this._chunkTimer = null;
  }

  /** Queues a chunk write of the pending samples; settles with that write's outcome. */
  private _requestChunkFlush(): Promise<void> {
    return this._chunkChain.enqueue(() => this._writeChunk());
  }

  /**
   * Writes the samples pending now, as one chunk or, for a long backlog, as several chunks of at
   * most `maxSamplesPerChunk` samples each.
   */
  private async _writeChunk(): Promise<void> {
    let remaining = this._pendingSamples.length;
    while (remaining > 0 && this._currentSession !== null) {
      const count = Math.min(remaining, maxSamplesPerChunk);
      await this._writeOneChunk(this._currentSession, count);
      remaining -= count;
    }
    const session = this._currentSession;
    const gaps = this._unsavedGaps;
    if (session === null || gaps.length === 0) return;
    await this._store.insertRideGaps(session.id, gaps);
    // Gaps found during the write stay for the next one.
    this._unsavedGaps = this._unsavedGaps.slice(gaps.length);
  }

  private async _writeOneChunk(session: LocalSession, count: number): Promise<void> {
    const snapshot = this._pendingSamples.slice(0, count);
    const first = snapshot[0] as TelemetrySample;
    const last = snapshot[snapshot.length - 1] as TelemetrySample;
    const chunk = new LocalChunk({
      sessionId: session.id,
      seq: this._nextSeq,
      startedAt: first.timestamp,
      endedAt: last.timestamp,
      samples: snapshot,
    });
    await this._store.insertChunk(chunk);
    this._flushError = null;
    this._writeFailures = 0;
    this._nextSeq += 1;
    // Samples that arrived during the write stay for the next chunk.
    this._pendingSamples.splice(0, snapshot.length);
  }
}
