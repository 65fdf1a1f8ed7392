/**
 * The production repositories: the database (the SQLite file under the data folder, or
 * PostgreSQL), files under the data folder, real mail.
 */
import { join } from 'node:path';
import type { AppDependencies } from './app';
import type { ServerConfig } from './config';
import { openDatabase } from './db/database';
import { systemClock, uuidGenerator, type Clock, type IdGenerator } from './repositories/clock';
import { KyselyAlertRepository } from './repositories/alert_repository';
import { KyselyContactRepository } from './repositories/contact_repository';
import { KyselyEmailCodeRepository } from './repositories/email_code_repository';
import { DiskFileStore } from './repositories/file_store';
import { JoseGoogleTokenVerifier, type GoogleTokenVerifier } from './repositories/google_verifier';
import { OutboxMailer, SmtpMailer, type Mailer } from './repositories/mailer';
import { KyselyLiveRepository } from './repositories/live_repository';
import { KyselyRateLimitRepository } from './repositories/rate_limit_repository';
import { KyselyLogbookRepository } from './repositories/logbook_repository';
import { KyselyRideRepository } from './repositories/ride_repository';
import { KyselySentMailRepository } from './repositories/sent_mail_repository';
import { KyselyTripRepository } from './repositories/trip_repository';
import { KyselyUserRepository } from './repositories/user_repository';
import { KyselyVehicleRepository } from './repositories/vehicle_repository';

/**
 * Path segment below the data folder, joined on by `outboxFolder`; mail lands there only when no
 * SMTP URL is configured and no mailer is supplied.
 */
export const outboxFolderName = 'outbox';

/**
 * The database URL and pool size are optional, so a caller with just a data folder can leave them
 * out; the mail and Google settings must be given, though `smtpUrl` may be null.
 */
export type DependencyConfig = Pick<
  ServerConfig,
  'dataDir' | 'smtpUrl' | 'mailFrom' | 'googleClientIds' | 'googleJwksUrl'
> &
  Partial<Pick<ServerConfig, 'databaseUrl' | 'databasePoolSize'>> & {
    /** False when another process on the SQLite file checkpoints its log; default true. */
    readonly checkpoints?: boolean;
  };

/** Parts a caller (a test, a tool) may supply instead of the production ones. */
export interface DependencyOverrides {
  /**
   * Each override is taken with `??`, so a field left undefined falls back to the production part.
   */
  readonly clock?: Clock;
  readonly ids?: IdGenerator;
  /**
   * Wins over `smtpUrl`: with a mailer given, neither the SMTP nor the outbox mailer is
   * constructed.
   */
  readonly mailer?: Mailer;
  readonly google?: GoogleTokenVerifier;
}

/**
 * Joins by the platform's path rules, so "data" gives "data/outbox" on Linux; a relative data
 * folder stays relative to the working directory.
 */
export function outboxFolder(dataDir: string): string {
  return join(dataDir, outboxFolderName);
}

/** Opens (and migrates) the database in the data folder and builds every repository over it. */
export async function createDependencies(
  config: DependencyConfig,
  overrides: DependencyOverrides = {},
): Promise<AppDependencies> {
  // Awaited before anything is built over it: if opening or migrating fails, the promise rejects
  // and the caller gets no half-made set of repositories. A missing URL is passed as null, while
  // pool size and checkpoints pass through as undefined.
  const { db } = await openDatabase({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl ?? null,
    poolSize: config.databasePoolSize,
    checkpoints: config.checkpoints,
  });
  // The Kysely repositories all share this one `db`, and with it its connections.
  return {
    users: new KyselyUserRepository(db),
    codes: new KyselyEmailCodeRepository(db),
    rides: new KyselyRideRepository(db),
    trips: new KyselyTripRepository(db),
    vehicles: new KyselyVehicleRepository(db),
    logbook: new KyselyLogbookRepository(db),
    contacts: new KyselyContactRepository(db),
    live: new KyselyLiveRepository(db),
    alerts: new KyselyAlertRepository(db),
    sentMails: new KyselySentMailRepository(db),
    rateLimits: new KyselyRateLimitRepository(db),
    files: new DiskFileStore(config.dataDir),
    mailer:
      overrides.mailer ??
      (config.smtpUrl === null
        ? new OutboxMailer(outboxFolder(config.dataDir), config.mailFrom)
        : new SmtpMailer(config.smtpUrl, config.mailFrom)),
    google:
      overrides.google ?? new JoseGoogleTokenVerifier(config.googleClientIds, config.googleJwksUrl),
    clock: overrides.clock ?? systemClock,
    ids: overrides.ids ?? uuidGenerator,
    // Ends the database for every repository at once, so call it only after the last request has
    // finished; later queries fail.
    close: () => db.destroy(),
  };
}
