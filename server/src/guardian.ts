/**
 * The rider's safety features on the server: trusted contacts, live ride links, crash alerts
 * and the watcher that mails the contacts of a ride fallen silent. Built from the app's
 * dependencies and mounted by `buildApp`.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppDependencies } from './app';
import type { AppConfig } from './config';
import { guardianPages } from './routes/guardian_pages';
import type { GuardianServices } from './routes/guardian_routes';
import { AlertService } from './services/alert_service';
import { ContactService } from './services/contact_service';
import { LiveService } from './services/live_service';
import { MemoryRateLimitRepository } from './repositories/rate_limit_repository';
import { RateGuard } from './services/rate_guard';

export interface Guardian extends GuardianServices {
  /** The address the links in mails point to. */
  readonly baseUrlOf: (request: FastifyRequest) => string;
}

export function buildGuardian(config: AppConfig, deps: AppDependencies): Guardian {
  const guard = new RateGuard(deps.rateLimits ?? new MemoryRateLimitRepository(), deps.clock);
  const contacts = new ContactService(
    deps.contacts,
    deps.users,
    deps.sentMails,
    deps.mailer,
    guard,
    deps.clock,
    deps.ids,
  );
  const live = new LiveService(
    deps.live,
    deps.rides,
    deps.alerts,
    deps.users,
    contacts,
    guard,
    deps.clock,
    deps.ids,
    config.liveSilenceMs,
  );
  const alerts = new AlertService(deps.alerts, live, contacts, guard, deps.clock, deps.ids);
  const publicUrl = config.publicUrl?.replace(/\/+$/, '') ?? null;
  return {
    contacts,
    live,
    alerts,
    // Without a configured address, the one the rider's own request reached.
    baseUrlOf: (request) => publicUrl ?? `${request.protocol}://${request.host}`,
  };
}

/** How often the watcher looks for silent rides: a fifth of the silence, within bounds. */
export function silenceSweepIntervalMs(silenceMs: number): number {
  return Math.min(60_000, Math.max(250, Math.round(silenceMs / 5)));
}

/** The contact pages, the live page and the silence watcher, which runs while the app is up. */
export async function mountGuardian(
  app: FastifyInstance,
  guardian: Guardian,
  config: AppConfig,
): Promise<void> {
  await app.register(guardianPages(guardian.contacts, config.webRoot));
  let timer: ReturnType<typeof setInterval> | null = null;
  let sweeping: Promise<void> | null = null;
  const sweep = async () => {
    try {
      const { failures } = await guardian.live.sweepSilence();
      if (failures.length > 0) app.log.error(`${failures.length} silence mails could not be sent`);
    } catch (error) {
      app.log.error({ err: error }, 'the silence watcher failed');
    }
  };
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      sweeping ??= sweep().finally(() => {
        sweeping = null;
      });
    }, silenceSweepIntervalMs(config.liveSilenceMs));
    timer.unref();
  });
  // Before the database closes.
  app.addHook('preClose', async () => {
    if (timer !== null) clearInterval(timer);
    await sweeping;
  });
}
