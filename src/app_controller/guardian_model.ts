/**
 * The rider's safety features on the phone, as one observable object beside the controller:
 * the trusted contacts, the live ride link with its position posts, and the crash alert.
 *
 * While a ride records, the crash detector reads the recorder's motion readings and fixes (the
 * ride has one position stream and one subscription to each motion sensor). When it
 * finds a crash, a 30-s countdown runs; "I'm OK" cancels it and nothing is sent. When it runs
 * out, the alert is queued and sent as soon as the server can be reached (tried again every
 * few seconds); "I'm OK" afterwards sends the all-clear. While the ride is shared, its positions
 * are posted at least every 15 s, those recorded without network in one batch once it returns.
 */
import { CrashDetector, type CrashEvent } from '../recording/crash_detector';
import type { SessionLogger } from '../recording/session_logger';
import type { AlarmSound } from '../platform/alarm_sound';
import type { PositionFix } from '../platform/position_service';
import type { LiveShare, TrustedContact } from '../sync/guardian_api';
import type { AlertBody, LivePositionJson, RiderLiveState } from '../wire/live_schemas';
import { errorText } from '../wire/error_text';
import type { QueuedAlert, QueuedAlertStore } from '../app_dependencies';
import type { AppController } from './index';

/** The server calls the model makes (`GuardianApi`). */
export interface GuardianServer {
  contacts(): Promise<TrustedContact[]>;
  addContact(name: string, email: string): Promise<TrustedContact>;
  removeContact(id: string): Promise<void>;
  share(rideId: string, sendToContacts: boolean): Promise<LiveShare>;
  revokeShare(rideId: string): Promise<void>;
  postPositions(
    rideId: string,
    positions: readonly LivePositionJson[],
    state?: RiderLiveState,
  ): Promise<void>;
  raiseAlert(rideId: string, alert: AlertBody): Promise<string>;
  clearAlert(rideId: string, alertId: string): Promise<void>;
}

/** What the model reads of the controller. */
export type GuardianHost = Pick<AppController, 'activeSession' | 'sessions' | 'user' | 'subscribe'>;

export interface GuardianOptions {
  readonly server: GuardianServer;
  readonly host: GuardianHost;
  /** The recorder, whose fixes and motion readings the model reads while a ride records. */
  readonly recorder: Pick<SessionLogger, 'addReadingListener'>;
  /** Sounds from the start of the countdown until "I'm OK" or the alert is sent. */
  readonly alarmSound?: AlarmSound;
  /** Keeps an alert the server has not accepted yet across app kills; sent on the next start. */
  readonly alertStore?: QueuedAlertStore;
  /** Epoch milliseconds. */
  readonly now?: () => number;
  readonly countdownMs?: number;
  /** How often queued positions and alerts are sent. */
  readonly flushIntervalMs?: number;
}

export type { LiveShare, TrustedContact };

export type AlertPhase = 'countdown' | 'queued' | 'sent';

export interface CrashAlertState {
  readonly phase: AlertPhase;
  /** When the countdown ends, epoch milliseconds. */
  readonly endsAtMs: number;
  readonly event: CrashEvent;
}

export const countdownMs = 30_000;
/** Positions reach the server at least this often while the ride is shared and online. */
export const positionIntervalMs = 15_000;
/** Positions kept while the server cannot be reached: an hour at 1 Hz. */
const _maxQueuedPositions = 3600;

export class GuardianModel {
  contacts: readonly TrustedContact[] = [];
  contactsLoaded = false;
  contactsBusy = false;
  contactsError: string | null = null;
  /** The rider asked to share the ride live; the link is made once the ride reaches the server. */
  shareWanted = false;
  share: LiveShare | null = null;
  shareError: string | null = null;
  alert: CrashAlertState | null = null;
  alertError: string | null = null;

  private readonly _server: GuardianServer;
  private readonly _host: GuardianHost;
  private readonly _now: () => number;
  private readonly _countdownMs: number;
  private readonly _listeners = new Set<() => void>();
  private _unlistenReadings: (() => void) | null = null;
  private _detector: CrashDetector | null = null;
  private _rideKey: string | null = null;
  private _rideId: string | null = null;
  private _positions: LivePositionJson[] = [];
  private _alertId: string | null = null;
  /** The ride of the sent alert, for its all-clear. */
  private _alertRideId: string | null = null;
  /** Alerts the server has not accepted, oldest first; the last is the one shown. */
  private _pending: QueuedAlert[] = [];
  private _restored: Promise<void> = Promise.resolve();
  private _lastPostMs = 0;
  private _flushing: Promise<void> | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _countdownTimer: ReturnType<typeof setTimeout> | null = null;
  private _unsubscribe: (() => void) | null = null;
  private _endedRideId: string | null = null;
  private _notifications = 0;
  private _userId: string | null = null;

  constructor(private readonly _options: GuardianOptions) {
    this._server = _options.server;
    this._host = _options.host;
    this._now = _options.now ?? (() => Date.now());
    this._countdownMs = _options.countdownMs ?? countdownMs;
  }

  /** Follows the controller's ride and runs the send timer; `stop` ends both. */
  start(): void {
    this._unsubscribe = this._host.subscribe(() => this._followRide());
    this._unlistenReadings = this._options.recorder.addReadingListener({
      onPosition: (fix) => this._onFix(fix),
      onAccelerometer: (reading) => this._detector?.onAccelerometer(reading),
      onUserAccelerometer: (reading) => this._detector?.onUserAccelerometer(reading),
      onGyroscope: (reading) => this._detector?.onGyroscope(reading),
    });
    this._timer = setInterval(() => void this.flush(), this._options.flushIntervalMs ?? 5_000);
    this._followRide();
    this._restored = this._restoreQueuedAlerts();
    void this._restored.then(() => this.flush());
  }

  async stop(): Promise<void> {
    this._unsubscribe?.();
    this._unlistenReadings?.();
    this._unlistenReadings = null;
    this._detector = null;
    if (this._timer !== null) clearInterval(this._timer);
    if (this._countdownTimer !== null) clearTimeout(this._countdownTimer);
    this._options.alarmSound?.stop();
    await this._restored;
    await this._flushing;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Changes with every notification. */
  get notificationCount(): number {
    return this._notifications;
  }

  private _notify(): void {
    this._notifications += 1;
    for (const listener of [...this._listeners]) listener();
  }

  // --- Contacts ---------------------------------------------------------------------------------

  async loadContacts(): Promise<void> {
    await this._contactsCall(async () => {
      this.contacts = await this._server.contacts();
      this.contactsLoaded = true;
    });
  }

  /** Answers whether the contact was added (and invited). */
  async addContact(name: string, email: string): Promise<boolean> {
    return this._contactsCall(async () => {
      const contact = await this._server.addContact(name, email);
      this.contacts = [...this.contacts, contact];
    });
  }

  async removeContact(id: string): Promise<boolean> {
    return this._contactsCall(async () => {
      await this._server.removeContact(id);
      this.contacts = this.contacts.filter((contact) => contact.id !== id);
    });
  }

  private async _contactsCall(work: () => Promise<void>): Promise<boolean> {
    this.contactsBusy = true;
    this.contactsError = null;
    this._notify();
    try {
      await work();
      return true;
    } catch (error) {
      this.contactsError = errorText(error);
      return false;
    } finally {
      this.contactsBusy = false;
      this._notify();
    }
  }

  // --- Live link --------------------------------------------------------------------------------

  /** Shares the current (or the next) ride live, mailing the link to the accepted contacts. */
  async shareLive(): Promise<void> {
    this.shareWanted = true;
    this.shareError = null;
    this._notify();
    await this._makeShare();
  }

  /** Ends the link at once. */
  async stopSharing(): Promise<void> {
    this.shareWanted = false;
    const rideId = this._rideId;
    const had = this.share;
    this.share = null;
    this._positions = [];
    this._notify();
    if (rideId !== null && had !== null) {
      await this._server.revokeShare(rideId).catch((error: unknown) => {
        this.shareError = errorText(error);
        this._notify();
      });
    }
  }

  private async _makeShare(): Promise<void> {
    if (!this.shareWanted || this.share !== null || this._rideId === null) return;
    try {
      this.share = await this._server.share(this._rideId, true);
      this.shareError = null;
    } catch (error) {
      this.shareError = errorText(error);
    }
    this._notify();
  }

  // --- Crash alert ------------------------------------------------------------------------------

  /** The rider is fine: a running countdown stops, a sent alert is followed by the all-clear. */
  async imOk(): Promise<void> {
    const alert = this.alert;
    if (alert === null) return;
    if (this._countdownTimer !== null) clearTimeout(this._countdownTimer);
    this._countdownTimer = null;
    this._options.alarmSound?.stop();
    this.alert = null;
    this.alertError = null;
    this._detector?.reset();
    this._notify();
    const alertId = this._alertId;
    const rideId = this._alertRideId;
    this._alertId = null;
    this._alertRideId = null;
    if (alert.phase === 'queued') {
      // Not sent yet: it never will be.
      const shown = this._pending.pop();
      if (shown !== undefined) await this._unqueue(shown.sessionId);
    }
    if (alert.phase === 'sent' && alertId !== null && rideId !== null) {
      await this._server.clearAlert(rideId, alertId).catch((error: unknown) => {
        this.alertError = errorText(error);
        this._notify();
      });
    }
  }

  private _onCrash(event: CrashEvent): void {
    const endsAtMs = this._now() + this._countdownMs;
    this.alert = { phase: 'countdown', endsAtMs, event };
    this._options.alarmSound?.start();
    this._notify();
    const sessionId = this._rideKey;
    this._countdownTimer = setTimeout(() => {
      this._countdownTimer = null;
      if (this.alert?.phase !== 'countdown') return;
      this.alert = { ...this.alert, phase: 'queued' };
      this._notify();
      void this._queue(sessionId ?? `crash-${event.atMs}`, _alertBody(event)).then(() =>
        this.flush(),
      );
    }, this._countdownMs);
  }

  /** Keeps the alert on the phone before the first try, so that a kill cannot lose it. */
  private async _queue(sessionId: string, body: AlertBody): Promise<void> {
    const alert: QueuedAlert = {
      sessionId,
      rideId: this._rideId ?? this._endedRideId,
      body,
      queuedAt: new Date(this._now()),
    };
    this._pending = [...this._pending.filter((p) => p.sessionId !== sessionId), alert];
    await this._options.alertStore?.queueAlert(alert).catch((error: unknown) => {
      this.alertError = errorText(error);
      this._notify();
    });
  }

  private async _unqueue(sessionId: string): Promise<void> {
    this._pending = this._pending.filter((pending) => pending.sessionId !== sessionId);
    await this._options.alertStore?.removeQueuedAlert(sessionId).catch(() => undefined);
  }

  /** The alerts a killed app left waiting: shown as waiting and sent by the next flush. */
  private async _restoreQueuedAlerts(): Promise<void> {
    const store = this._options.alertStore;
    if (store === undefined) return;
    const kept = await store.queuedAlerts().catch(() => []);
    const known = new Set(this._pending.map((pending) => pending.sessionId));
    const restored = kept.filter((alert) => !known.has(alert.sessionId));
    if (restored.length === 0) return;
    this._pending = [...restored, ...this._pending];
    if (this.alert === null) {
      const shown = restored[restored.length - 1]!;
      this.alert = { phase: 'queued', endsAtMs: this._now(), event: _eventOfBody(shown.body) };
      this._notify();
    }
  }

  /** The server's id of the alert's ride: kept with it, or learned since by the stored ride. */
  private _rideIdOf(alert: QueuedAlert): string | null {
    if (alert.rideId !== null) return alert.rideId;
    if (alert.sessionId === this._rideKey && this._rideId !== null) return this._rideId;
    return this._host.sessions.find((stored) => stored.id === alert.sessionId)?.backendId ?? null;
  }

  private async _sendAlert(): Promise<void> {
    for (const pending of [...this._pending]) {
      const rideId = this._rideIdOf(pending);
      if (rideId === null) continue;
      const shown = this._pending[this._pending.length - 1] === pending;
      try {
        const alertId = await this._server.raiseAlert(rideId, pending.body);
        await this._unqueue(pending.sessionId);
        if (shown && this.alert?.phase === 'queued') {
          this._alertId = alertId;
          this._alertRideId = rideId;
          this.alert = { ...this.alert, phase: 'sent' };
          this._options.alarmSound?.stop();
        }
        this.alertError = null;
      } catch (error) {
        this.alertError = errorText(error);
      }
      this._notify();
    }
  }

  // --- The ride ---------------------------------------------------------------------------------

  /** Sends what waits: the link asked for, the queued alert, the positions when due. */
  flush(): Promise<void> {
    this._flushing ??= this._flushOnce().finally(() => {
      this._flushing = null;
    });
    return this._flushing;
  }

  private async _flushOnce(): Promise<void> {
    await this._makeShare();
    await this._sendAlert();
    await this._postPositions();
  }

  private async _postPositions(state?: RiderLiveState, rideId = this._rideId): Promise<void> {
    if (this.share === null || rideId === null) return;
    if (state === undefined && this._now() - this._lastPostMs < positionIntervalMs - 1000) return;
    const batch = this._positions;
    this._positions = [];
    try {
      await this._server.postPositions(rideId, batch, state);
      this._lastPostMs = this._now();
    } catch {
      // Kept for the next try, the oldest dropped past an hour's worth.
      this._positions = [...batch, ...this._positions].slice(-_maxQueuedPositions);
    }
  }

  private _followRide(): void {
    const userId = this._host.user?.id ?? null;
    if (userId !== this._userId) {
      this._userId = userId;
      this.contacts = [];
      this.contactsLoaded = false;
      this.contactsError = null;
    }
    const session = this._host.activeSession;
    const key = session?.id ?? null;
    if (key !== this._rideKey) {
      const endedRideId = this._rideId;
      this._rideKey = key;
      this._rideId = null;
      if (key === null) {
        this._detector = null;
        void this._endRide(endedRideId);
      } else {
        this._detector = new CrashDetector((event) => this._onCrash(event));
      }
    }
    // The recorder's own copy of the ride learns its server id late; the stored one has it.
    const backendId =
      session === null
        ? null
        : (session.backendId ??
          this._host.sessions.find((stored) => stored.id === session.id)?.backendId ??
          null);
    if (backendId !== null && backendId !== this._rideId) {
      this._rideId = backendId;
      void this.flush();
    }
  }

  /** Ends the link's ride: what it knew is taken at once, so that the next ride starts clean. */
  private async _endRide(rideId: string | null): Promise<void> {
    const shared = this.share !== null;
    const batch = this._positions;
    this._endedRideId = rideId;
    this.share = null;
    this.shareWanted = false;
    this._positions = [];
    this._notify();
    if (shared && rideId !== null) {
      await this._server.postPositions(rideId, batch, 'ended').catch(() => undefined);
    }
  }

  private _onFix(fix: PositionFix): void {
    this._detector?.onPosition(fix);
    if (this.share === null && !this.shareWanted) return;
    this._positions.push({
      latitude: fix.latitude,
      longitude: fix.longitude,
      timestamp: fix.timestamp.toISOString(),
      speedMps: Math.min(200, Math.max(0, fix.speed ?? 0)),
    });
    if (this._positions.length > _maxQueuedPositions) this._positions.shift();
  }
}

function _alertBody(event: CrashEvent): AlertBody {
  return {
    kind: 'crash',
    latitude: event.latitude ?? 0,
    longitude: event.longitude ?? 0,
    timestamp: new Date(event.atMs).toISOString(),
    speedMps: Math.min(200, Math.max(0, event.speedBeforeMps)),
  };
}

/** The crash as far as a kept alert tells it. */
function _eventOfBody(body: AlertBody): CrashEvent {
  return {
    atMs: Date.parse(body.timestamp),
    kind: 'impact',
    latitude: body.latitude,
    longitude: body.longitude,
    speedBeforeMps: body.speedMps,
  };
}
