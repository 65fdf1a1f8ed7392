/**
 * Crash alerts: the app posts one when the rider did not answer the countdown; the server mails
 * every accepted contact the position, the time, the speed before the impact and a live link,
 * and the live page shows the alert. The rider's "I'm OK" afterwards clears it and mails an
 * all-clear. A repeat of the same alert (the app retrying after a lost answer) mails no one twice.
 */
import type { AlertRow, UserRow } from '../db/schema';
import { badRequest, notFound } from '../http_error';
import type { AlertRepository } from '../repositories/alert_repository';
import type { Clock, IdGenerator } from '../repositories/clock';
import type { AlertBody } from '../../../src/wire/live_schemas';
import type { ContactService } from './contact_service';
import { allClearMail, crashMail } from './guardian_mails';
import type { LiveService } from './live_service';
import type { RateGuard } from './rate_guard';
import { tryParseInstant } from '../../../src/wire/instants';

export const alertNotFoundMessage = 'Alert not found';

const _alertRule = {
  max: 5,
  windowMs: 60 * 60 * 1000,
  message: 'Too many alerts in the last hour. Call for help directly if you need it.',
};

export class AlertService {
  constructor(
    private readonly alerts: AlertRepository,
    private readonly live: LiveService,
    private readonly contacts: ContactService,
    private readonly guard: RateGuard,
    private readonly clock: Clock,
    private readonly ids: IdGenerator,
  ) {}

  /** Stores the alert (or finds its earlier copy) and mails the contacts not yet mailed. */
  async raise(
    user: UserRow,
    rideId: string,
    body: AlertBody,
    baseUrl: string,
  ): Promise<{ alert: AlertRow; created: boolean }> {
    const instant = tryParseInstant(body.timestamp);
    if (instant === null) throw badRequest('"timestamp" must be an ISO 8601 date and time.');
    const timestamp = instant.toISOString();
    // Also checks that the ride is the user's; a crash link is shared even if the rider had not.
    const share = await this.live.openShare(user, rideId, baseUrl);
    let alert = await this.alerts.findByMoment(rideId, body.kind, timestamp);
    const created = alert === undefined;
    if (alert === undefined) {
      await this.guard.check(`alerts:${user.id}`, _alertRule);
      await this.alerts.insertIfAbsent({
        id: this.ids.newId(),
        ride_id: rideId,
        user_id: user.id,
        kind: body.kind,
        latitude: body.latitude,
        longitude: body.longitude,
        timestamp,
        speed_mps: body.speedMps,
        created_at: this.clock.now().toISOString(),
        cleared_at: null,
      });
      alert = await this.alerts.findByMoment(rideId, body.kind, timestamp);
      if (alert === undefined) throw new Error('The alert just stored cannot be read back');
    }
    const stored = alert;
    await this.contacts.mailReachable(
      user,
      `alert:${stored.id}`,
      share?.base_url ?? baseUrl,
      async (parties) => {
        const link = share === null ? null : await this.live.newLink(share);
        return crashMail(
          parties,
          {
            latitude: stored.latitude,
            longitude: stored.longitude,
            timestamp: stored.timestamp,
            speedMps: stored.speed_mps,
          },
          link?.url ?? 'none (the ride has ended)',
        );
      },
    );
    return { alert: stored, created };
  }

  /** Clears the alert and mails the all-clear to those who were alerted. */
  async clear(user: UserRow, rideId: string, alertId: string, baseUrl: string): Promise<void> {
    const alert = await this.alerts.find(rideId, alertId);
    if (alert === undefined || alert.user_id !== user.id) throw notFound(alertNotFoundMessage);
    const now = this.clock.now().toISOString();
    await this.alerts.clear(alert.id, now);
    await this.contacts.mailReachable(user, `all-clear:${alert.id}`, baseUrl, (parties) =>
      allClearMail(parties, alert.cleared_at ?? now),
    );
  }
}
