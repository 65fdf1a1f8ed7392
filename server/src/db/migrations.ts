/**
 * The schema as numbered migrations, run in name order by Kysely's migrator, on SQLite and on
 * PostgreSQL alike. A released migration is never edited; a change of schema is a new migration
 * at the end of the list. Column types come from `columnTypes`, so that a value means the same
 * on both engines.
 */
import { randomUUID } from 'node:crypto';
import {
  PostgresAdapter,
  sql,
  type ColumnDataType,
  type Expression,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import { logbookMigration } from './logbook_migration';

type DataTypeExpression = ColumnDataType | Expression<unknown>;

export interface ColumnTypes {
  /** Compared and sorted byte by byte, as SQLite does. */
  readonly text: DataTypeExpression;
  /** 64 bits on both engines. */
  readonly integer: DataTypeExpression;
  /** A 64-bit real. */
  readonly real: DataTypeExpression;
  readonly postgres: boolean;
}

/**
 * SQLite keeps its own "text", "integer" and "real"; on PostgreSQL these would be 32-bit integers,
 * 32-bit reals and texts sorted by the server's locale, so the equivalents are named there.
 */
export function columnTypes(db: Kysely<unknown>): ColumnTypes {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return postgres
    ? { text: sql`text collate "C"`, integer: 'bigint', real: 'double precision', postgres }
    : { text: 'text', integer: 'integer', real: 'real', postgres };
}

const _initial: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    const { text, integer, real, postgres } = columnTypes(db);
    await db.schema
      .createTable('users')
      .addColumn('id', text, (column) => column.primaryKey())
      .addColumn('email', text, (column) => column.notNull().unique())
      .addColumn('theme_preference', text, (column) => column.notNull().defaultTo('system'))
      .addColumn('created_at', text, (column) => column.notNull())
      .addColumn('updated_at', text, (column) => column.notNull())
      .execute();

    await db.schema
      .createTable('auth_tokens')
      .addColumn('token_hash', text, (column) => column.primaryKey())
      .addColumn('user_id', text, (column) =>
        column.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('created_at', text, (column) => column.notNull())
      .execute();
    await db.schema.createIndex('auth_tokens_user').on('auth_tokens').column('user_id').execute();

    await db.schema
      .createTable('email_codes')
      .addColumn('purpose', text, (column) => column.notNull())
      .addColumn('email', text, (column) => column.notNull())
      .addColumn('code_hash', text, (column) => column.notNull())
      .addColumn('salt', text, (column) => column.notNull())
      .addColumn('created_at', text, (column) => column.notNull())
      .addColumn('expires_at', text, (column) => column.notNull())
      .addColumn('failed_attempts', integer, (column) => column.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('email_codes_pk', ['purpose', 'email'])
      .execute();

    await db.schema
      .createTable('vehicles')
      .addColumn('id', text, (column) => column.primaryKey())
      .addColumn('user_id', text, (column) =>
        column.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('name', text, (column) => column.notNull())
      .addColumn('description', text)
      .addColumn('photo_path', text)
      .addColumn('photo_type', text)
      .addColumn('is_default', integer, (column) => column.notNull().defaultTo(0))
      .addColumn('archived_at', text)
      .addColumn('created_at', text, (column) => column.notNull())
      .addColumn('updated_at', text, (column) => column.notNull())
      // SQLite's implicit insertion order, which the vehicle list sorts by; PostgreSQL has none.
      .$call((table) =>
        postgres
          ? table.addColumn('rowid', 'bigint', (column) => column.generatedAlwaysAsIdentity())
          : table,
      )
      .execute();
    await db.schema.createIndex('vehicles_user').on('vehicles').column('user_id').execute();
    // At most one default vehicle per user, whatever the code above the database does.
    await db.schema
      .createIndex('vehicles_one_default')
      .on('vehicles')
      .column('user_id')
      .unique()
      .where(sql.ref('is_default'), '=', 1)
      .execute();

    await db.schema
      .createTable('trips')
      .addColumn('id', text, (column) => column.primaryKey())
      .addColumn('user_id', text, (column) =>
        column.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('name', text, (column) => column.notNull())
      .addColumn('created_at', text, (column) => column.notNull())
      .addColumn('updated_at', text, (column) => column.notNull())
      .execute();
    await db.schema.createIndex('trips_user').on('trips').column('user_id').execute();

    await db.schema
      .createTable('rides')
      .addColumn('id', text, (column) => column.primaryKey())
      .addColumn('user_id', text, (column) =>
        column.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('client_session_id', text, (column) => column.notNull())
      .addColumn('name', text, (column) => column.notNull())
      .addColumn('mount_mode', text, (column) => column.notNull())
      .addColumn('status', text, (column) => column.notNull())
      .addColumn('started_at', text, (column) => column.notNull())
      .addColumn('ended_at', text)
      .addColumn('expected_chunk_count', integer)
      .addColumn('distance_meters', real)
      .addColumn('gpx_path', text)
      .addColumn('gpx_generated_at', text)
      .addColumn('trip_id', text, (column) => column.references('trips.id').onDelete('set null'))
      .addColumn('vehicle_id', text, (column) =>
        column.references('vehicles.id').onDelete('set null'),
      )
      .addColumn('created_at', text, (column) => column.notNull())
      .addColumn('updated_at', text, (column) => column.notNull())
      .addUniqueConstraint('rides_client_session', ['user_id', 'client_session_id'])
      .execute();
    await db.schema
      .createIndex('rides_user_started')
      .on('rides')
      .columns(['user_id', 'started_at'])
      .execute();
    await db.schema.createIndex('rides_trip').on('rides').column('trip_id').execute();
    await db.schema.createIndex('rides_vehicle').on('rides').column('vehicle_id').execute();

    await db.schema
      .createTable('chunks')
      .addColumn('ride_id', text, (column) =>
        column.notNull().references('rides.id').onDelete('cascade'),
      )
      .addColumn('seq', integer, (column) => column.notNull())
      .addColumn('started_at', text, (column) => column.notNull())
      .addColumn('ended_at', text, (column) => column.notNull())
      .addColumn('sample_count', integer, (column) => column.notNull())
      .addColumn('checksum', text, (column) => column.notNull())
      .addColumn('payload', text, (column) => column.notNull())
      .addColumn('received_at', text, (column) => column.notNull())
      .addPrimaryKeyConstraint('chunks_pk', ['ride_id', 'seq'])
      .execute();
  },
};

/** Request counts per client and route, shared by every instance of the server. */
const _rateLimits: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    const { text, integer } = columnTypes(db);
    await db.schema
      .createTable('rate_limits')
      .addColumn('key', text, (column) => column.primaryKey())
      .addColumn('hits', integer, (column) => column.notNull())
      .addColumn('window_ends_at', integer, (column) => column.notNull())
      .execute();
  },
};

/** The figures of each ride, made from its chunks; the rider's distance units. */
const _rideStats: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    const { text } = columnTypes(db);
    await db.schema.alterTable('rides').addColumn('stats_json', text).execute();
    await db.schema
      .alterTable('users')
      .addColumn('distance_units', text, (column) => column.notNull().defaultTo('kilometers'))
      .execute();
  },
};

/** Stretches of a ride without position fixes, as the phone found them. */
const _rideGaps: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    const { text, integer } = columnTypes(db);
    await db.schema
      .createTable('ride_gaps')
      .addColumn('ride_id', text, (column) =>
        column.notNull().references('rides.id').onDelete('cascade'),
      )
      .addColumn('started_at', text, (column) => column.notNull())
      .addColumn('duration_seconds', integer, (column) => column.notNull())
      .addColumn('cause', text, (column) => column.notNull())
      .addPrimaryKeyConstraint('ride_gaps_pk', ['ride_id', 'started_at'])
      .execute();
  },
};

/**
 * Each bearer token gets an id to be named by (in the list of signed-in devices), the device it
 * was made for and its last use; tokens made before have been used when they were made.
 */
const _tokensAndQuotas: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    const { text } = columnTypes(db);
    await db.schema.alterTable('auth_tokens').addColumn('id', text).execute();
    await db.schema.alterTable('auth_tokens').addColumn('device_label', text).execute();
    await db.schema.alterTable('auth_tokens').addColumn('last_used_at', text).execute();
    await sql`update auth_tokens set last_used_at = created_at`.execute(db);
    const tokens = await sql<{ token_hash: string }>`select token_hash from auth_tokens`.execute(
      db,
    );
    for (const { token_hash } of tokens.rows) {
      await sql`update auth_tokens set id = ${randomUUID()} where token_hash = ${token_hash}`.execute(
        db,
      );
    }
    await db.schema.createIndex('auth_tokens_id').on('auth_tokens').column('id').unique().execute();
    // The rides a user started lately are counted by their creation.
    await db.schema
      .createIndex('rides_user_created')
      .on('rides')
      .columns(['user_id', 'created_at'])
      .execute();
  },
};

/**
 * The rider's history version: a counter per user, bumped by every change of a ride as the ride
 * list shows it, and the version each ride last changed at, so that the app asks only for what
 * changed since its last pull. Existing rides start at version 1.
 */
const _historyChanges: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    const { integer } = columnTypes(db);
    await db.schema
      .alterTable('users')
      .addColumn('history_version', integer, (column) => column.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('rides')
      .addColumn('history_version', integer, (column) => column.notNull().defaultTo(0))
      .execute();
    await sql`UPDATE rides SET history_version = 1`.execute(db);
    await sql`UPDATE users SET history_version = 1 WHERE id IN (SELECT user_id FROM rides)`.execute(
      db,
    );
    await db.schema
      .createIndex('rides_user_history')
      .on('rides')
      .columns(['user_id', 'history_version', 'id'])
      .execute();
  },
};

/** Trusted contacts, live ride links with the positions they show, crash alerts, mails sent. */
const _liveAndContacts: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    const { text, integer, real } = columnTypes(db);
    await db.schema
      .createTable('contacts')
      .addColumn('id', text, (column) => column.primaryKey())
      .addColumn('user_id', text, (column) =>
        column.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('name', text, (column) => column.notNull())
      .addColumn('email', text, (column) => column.notNull())
      .addColumn('accepted_at', text)
      .addColumn('stopped_at', text)
      .addColumn('created_at', text, (column) => column.notNull())
      .addUniqueConstraint('contacts_user_email', ['user_id', 'email'])
      .execute();
    await db.schema
      .createTable('contact_tokens')
      .addColumn('token_hash', text, (column) => column.primaryKey())
      .addColumn('contact_id', text, (column) =>
        column.notNull().references('contacts.id').onDelete('cascade'),
      )
      .addColumn('created_at', text, (column) => column.notNull())
      .execute();
    await db.schema
      .createIndex('contact_tokens_contact')
      .on('contact_tokens')
      .column('contact_id')
      .execute();

    await db.schema
      .createTable('live_shares')
      .addColumn('id', text, (column) => column.primaryKey())
      .addColumn('ride_id', text, (column) =>
        column.notNull().references('rides.id').onDelete('cascade'),
      )
      .addColumn('user_id', text, (column) => column.notNull())
      .addColumn('base_url', text, (column) => column.notNull())
      .addColumn('created_at', text, (column) => column.notNull())
      .addColumn('expires_at', text, (column) => column.notNull())
      .addColumn('revoked_at', text)
      .execute();
    await db.schema.createIndex('live_shares_ride').on('live_shares').column('ride_id').execute();
    await db.schema
      .createTable('live_links')
      .addColumn('token_hash', text, (column) => column.primaryKey())
      .addColumn('share_id', text, (column) =>
        column.notNull().references('live_shares.id').onDelete('cascade'),
      )
      .addColumn('created_at', text, (column) => column.notNull())
      .execute();
    await db.schema.createIndex('live_links_share').on('live_links').column('share_id').execute();

    await db.schema
      .createTable('live_rides')
      .addColumn('ride_id', text, (column) =>
        column.primaryKey().references('rides.id').onDelete('cascade'),
      )
      .addColumn('user_id', text, (column) => column.notNull())
      .addColumn('state', text, (column) => column.notNull())
      .addColumn('ended_at', text)
      .addColumn('last_position_at', text)
      .addColumn('last_received_at', text)
      .addColumn('moved', integer, (column) => column.notNull().defaultTo(0))
      .addColumn('shown_from', text)
      .addColumn('updated_at', text, (column) => column.notNull())
      .execute();
    await db.schema
      .createTable('live_positions')
      .addColumn('ride_id', text, (column) =>
        column.notNull().references('rides.id').onDelete('cascade'),
      )
      .addColumn('timestamp', text, (column) => column.notNull())
      .addColumn('latitude', real, (column) => column.notNull())
      .addColumn('longitude', real, (column) => column.notNull())
      .addColumn('speed_mps', real, (column) => column.notNull())
      .addPrimaryKeyConstraint('live_positions_pk', ['ride_id', 'timestamp'])
      .execute();

    await db.schema
      .createTable('alerts')
      .addColumn('id', text, (column) => column.primaryKey())
      .addColumn('ride_id', text, (column) =>
        column.notNull().references('rides.id').onDelete('cascade'),
      )
      .addColumn('user_id', text, (column) => column.notNull())
      .addColumn('kind', text, (column) => column.notNull())
      .addColumn('latitude', real, (column) => column.notNull())
      .addColumn('longitude', real, (column) => column.notNull())
      .addColumn('timestamp', text, (column) => column.notNull())
      .addColumn('speed_mps', real, (column) => column.notNull())
      .addColumn('created_at', text, (column) => column.notNull())
      .addColumn('cleared_at', text)
      .addUniqueConstraint('alerts_ride_moment', ['ride_id', 'kind', 'timestamp'])
      .execute();

    // One row per mail to one recipient for one event: the instance that inserts it sends it.
    await db.schema
      .createTable('sent_mails')
      .addColumn('key', text, (column) => column.primaryKey())
      .addColumn('created_at', text, (column) => column.notNull())
      .execute();
  },
};

/** Every migration, by name; names sort in the order the migrations run. */
export const migrations: Readonly<Record<string, Migration>> = Object.freeze({
  '0001_initial': _initial,
  '0002_rate_limits': _rateLimits,
  '0003_ride_stats': _rideStats,
  '0004_tokens_and_quotas': _tokensAndQuotas,
  '0005_history_changes': _historyChanges,
  '0006_ride_gaps': _rideGaps,
  '0007_live_and_contacts': _liveAndContacts,
  '0008_logbook': logbookMigration,
});

export const migrationProvider: MigrationProvider = {
  getMigrations: () => Promise.resolve({ ...migrations }),
};
