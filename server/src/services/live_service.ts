/**
 * Live ride links: a rider shares a ride, the app posts its positions and state, anyone holding
 * a link reads the ride's latest position, trail and state without signing in. A link ends with
 * its revocation, 30 minutes after the ride ends, and 24 hours after it was made. A ride that
 * falls silent while riding makes the server mail the rider's contacts once per silence.
 */
import type { LivePositionRow, LiveRideRow, LiveShareRow, UserRow } from '../db/schema';
import { badRequest, conflict, notFound } from '../http_error';
import type { Clock, IdGenerator } from '../repositories/clock';
import type { LiveRepository } from '../repositories/live_repository';
import type { RideRepository } from '../repositories/ride_repository';
import type { AlertRepository } from '../repositories/alert_repository';
import { tryParseInstant } from '../../../src/wire/instants';
import type {
  LiveJson,
  LivePositionJson,
  LiveState,
  PositionsBody,
} from '../../../src/wire/live_schemas';
import { hashToken } from './auth_service';
import type { ContactService } from './contact_service';
import { liveLinkMail, silenceMail, type MailPosition } from './guardian_mails';
import { firstShownIndex, withoutHiddenEnd } from './live_privacy';
import type { RateGuard } from './rate_guard';
import { rideNotFoundMessage } from './ride_service';
import { isTokenShaped, newSecretToken } from './secret_tokens';

export const liveNotFoundMessage = 'This live ride link has ended or does not exist.';
export const shareLifetimeMs = 24 * 60 * 60 * 1000;
export const afterEndMs = 30 * 60 * 1000;
/** How far back the trail of the live page reaches. */
export const trailMs = 10 * 60 * 1000;
/** A speed that only riding reaches (9 km/h): walking with the phone is not moving off. */
export const movingSpeedMps = 2.5;
const _maxTrailPoints = 1200;
/** Links mailed to the contacts per rider and hour: each is a mail to every one of them. */
const _shareMailRule = {
  max: 10,
  windowMs: 60 * 60 * 1000,
  message: 'You have sent your contacts many live links this hour. Try again later.',
};
const _startScanPoints = 5000;

export interface ShareResult {
  readonly token: string;
  readonly url: string;
  readonly expiresAt: string;
}

export function liveUrl(baseUrl: string, token: string): string {
  return `${baseUrl}/live/${token}`;
}

function _mailPosition(row: LivePositionRow): MailPosition {
  return {
    latitude: row.latitude,
    longitude: row.longitude,
    timestamp: row.timestamp,
    speedMps: row.speed_mps,
  };
}

function _positionJson(row: LivePositionRow): LivePositionJson {
  return _mailPosition(row);
}

export class LiveService {
  constructor(
    private readonly live: LiveRepository,
    private readonly rides: RideRepository,
    private readonly alerts: AlertRepository,
    private readonly users: { findById(id: string): Promise<UserRow | undefined> },
    private readonly contacts: ContactService,
    private readonly guard: RateGuard,
    private readonly clock: Clock,
    private readonly ids: IdGenerator,
    /** No position for this long while riding makes a ride silent. */
    readonly silenceMs: number,
  ) {}

  private async _ride(user: UserRow, rideId: string) {
    const ride = await this.rides.findRow(user.id, rideId);
    if (ride === undefined) throw notFound(rideNotFoundMessage);
    return ride;
  }

  /** The open share of the ride, made when there is none; null once the ride has ended. */
  async openShare(user: UserRow, rideId: string, baseUrl: string): Promise<LiveShareRow | null> {
    const ride = await this._ride(user, rideId);
    const now = this.clock.now();
    const nowText = now.toISOString();
    const live = await this.live.findLive(rideId);
    if (ride.ended_at !== null || live?.state === 'ended') return null;
    const existing = await this.live.openShare(rideId, nowText);
    if (existing !== undefined) return existing;
    const share: LiveShareRow = {
      id: this.ids.newId(),
      ride_id: rideId,
      user_id: user.id,
      base_url: baseUrl,
      created_at: nowText,
      expires_at: new Date(now.getTime() + shareLifetimeMs).toISOString(),
      revoked_at: null,
    };
    await this.live.insertShare(share);
    await this.live.ensureLive(rideId, user.id, nowText);
    return share;
  }

  /** A new link to the share; each mail carries a link of its own. */
  async newLink(share: LiveShareRow): Promise<ShareResult> {
    const secret = newSecretToken();
    await this.live.addLink(share.id, secret.hash, this.clock.now().toISOString());
    return {
      token: secret.token,
      url: liveUrl(share.base_url, secret.token),
      expiresAt: share.expires_at,
    };
  }

  /** Shares the ride live; with `sendToContacts`, mails a link to each accepted contact. */
  async share(
    user: UserRow,
    rideId: string,
    baseUrl: string,
    sendToContacts: boolean,
  ): Promise<ShareResult> {
    const share = await this.openShare(user, rideId, baseUrl);
    if (share === null) throw conflict('This ride has ended: there is nothing left to share live.');
    const link = await this.newLink(share);
    if (sendToContacts) {
      await this.guard.check(`share-mails:${user.id}`, _shareMailRule);
      await this.contacts.mailReachable(
        user,
        `share:${this.ids.newId()}`,
        share.base_url,
        async (parties) => {
          const own = await this.newLink(share);
          return liveLinkMail(parties, own.url, own.expiresAt);
        },
      );
    }
    return link;
  }

  async revoke(user: UserRow, rideId: string): Promise<void> {
    await this._ride(user, rideId);
    await this.live.revokeShares(rideId, this.clock.now().toISOString());
  }

  /** Stores the positions (any order, repeats ignored) and the state the app reports. */
  async post(user: UserRow, rideId: string, body: PositionsBody): Promise<number> {
    await this._ride(user, rideId);
    const rows: LivePositionRow[] = body.positions.map((position, index) => {
      const instant = tryParseInstant(position.timestamp);
      if (instant === null) {
        throw badRequest(`"timestamp" of position ${index} must be an ISO 8601 date and time.`);
      }
      return {
        ride_id: rideId,
        timestamp: instant.toISOString(),
        latitude: position.latitude,
        longitude: position.longitude,
        speed_mps: position.speedMps,
      };
    });
    const now = this.clock.now().toISOString();
    await this.live.ensureLive(rideId, user.id, now);
    const live = await this.live.findLive(rideId);
    if (live === undefined) throw new Error('The live ride just stored cannot be read back');
    await this.live.insertPositions(rows);
    const changes: Partial<LiveRideRow> = { updated_at: now };
    if (rows.length > 0) {
      const newest = rows.reduce((a, b) => (a.timestamp >= b.timestamp ? a : b)).timestamp;
      if (live.last_position_at === null || newest > live.last_position_at) {
        changes.last_position_at = newest;
      }
      changes.last_received_at = now;
      if (rows.some((row) => row.speed_mps >= movingSpeedMps)) changes.moved = 1;
      if (live.shown_from === null) {
        const start = await this.live.positionsFrom(rideId, '', _startScanPoints);
        const index = firstShownIndex(start);
        if (index !== null) changes.shown_from = (start[index] as LivePositionRow).timestamp;
      }
    }
    if (live.state !== 'ended') {
      if (body.state === 'ended') {
        changes.state = 'ended';
        changes.ended_at = now;
      } else if (body.state !== undefined) {
        changes.state = body.state;
      } else if (live.state === 'silent' && rows.length > 0) {
        changes.state = 'riding';
      }
    }
    await this.live.updateLive(rideId, changes);
    return rows.length;
  }

  /** What a link shows; 404 once it has ended or when it never existed. */
  async view(token: string): Promise<LiveJson> {
    if (!isTokenShaped(token)) throw notFound(liveNotFoundMessage);
    const found = await this.live.findByToken(hashToken(token));
    const now = this.clock.now();
    if (found === undefined) throw notFound(liveNotFoundMessage);
    const { share, live } = found;
    const endedAt = live?.ended_at ?? found.rideEndedAt;
    const ended = endedAt !== null || live?.state === 'ended';
    if (
      share.revoked_at !== null ||
      share.expires_at <= now.toISOString() ||
      (endedAt !== null && new Date(endedAt).getTime() + afterEndMs <= now.getTime())
    ) {
      throw notFound(liveNotFoundMessage);
    }
    const rider = await this.users.findById(share.user_id);
    const trail = live === undefined ? [] : await this._trail(live, ended);
    const last = trail[trail.length - 1];
    return {
      state: await this._state(share.ride_id, live, ended, now),
      riderName: rider === undefined ? 'A rider' : (rider.email.split('@')[0] ?? rider.email),
      position: last === undefined ? null : _positionJson(last),
      trail: trail.map((row) => [row.longitude, row.latitude] as [number, number]),
      updatedAt: live?.last_received_at ?? null,
    };
  }

  private async _trail(live: LiveRideRow, ended: boolean): Promise<LivePositionRow[]> {
    if (live.shown_from === null || live.last_position_at === null) return [];
    const windowStart = new Date(new Date(live.last_position_at).getTime() - trailMs).toISOString();
    const from = windowStart > live.shown_from ? windowStart : live.shown_from;
    let rows = await this.live.positionsFrom(live.ride_id, from, _maxTrailPoints);
    if (rows.length === _maxTrailPoints) {
      rows = (await this.live.latestPositions(live.ride_id, _maxTrailPoints)).filter(
        (row) => row.timestamp >= from,
      );
    }
    return ended ? withoutHiddenEnd(rows) : rows;
  }

  private async _state(
    rideId: string,
    live: LiveRideRow | undefined,
    ended: boolean,
    now: Date,
  ): Promise<LiveState> {
    if (await this.alerts.hasOpenAlert(rideId)) return 'alert';
    if (ended) return 'ended';
    if (live === undefined) return 'riding';
    if (live.state === 'paused') return 'paused';
    if (live.state === 'silent' || this._isQuiet(live, now)) return 'silent';
    return 'riding';
  }

  private _isQuiet(live: LiveRideRow, now: Date): boolean {
    return (
      live.state === 'riding' &&
      live.moved === 1 &&
      live.last_received_at !== null &&
      new Date(live.last_received_at).getTime() <= now.getTime() - this.silenceMs
    );
  }

  /**
   * Mails the contacts of every ride that fell silent, once per silence (a ride that speaks
   * again and falls silent again is a new one). Answers how many mails this call sent and the
   * failures of the mails it could not send; those are tried again by the next sweep.
   */
  async sweepSilence(): Promise<{ mailed: number; failures: unknown[] }> {
    const failures: unknown[] = [];
    const now = this.clock.now();
    const quietBefore = new Date(now.getTime() - this.silenceMs).toISOString();
    let mailed = 0;
    for (const { live, share } of await this.live.quietRides(quietBefore, now.toISOString())) {
      const user = await this.users.findById(live.user_id);
      const [last] = await this.live.latestPositions(live.ride_id, 1);
      if (user === undefined || last === undefined) continue;
      try {
        mailed += await this.contacts.mailReachable(
          user,
          `silence:${live.ride_id}:${live.last_position_at ?? ''}`,
          share.base_url,
          async (parties) => {
            const link = await this.newLink(share);
            return silenceMail(parties, _mailPosition(last), link.url, this.silenceMs);
          },
        );
      } catch (error) {
        // Left riding: the next sweep mails those not reached yet.
        failures.push(error);
        continue;
      }
      await this.live.updateLive(live.ride_id, { state: 'silent', updated_at: now.toISOString() });
    }
    return { mailed, failures };
  }
}
