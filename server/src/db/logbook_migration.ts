/**
 * The rider's logbook: each ride's headline figures as columns (so that totals over periods are
 * one query), each bike's odometer reading, its service reminders and its service log.
 */
import type { Kysely, Migration } from 'kysely';
import { columnTypes } from './migrations';

export const logbookMigration: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    const { text, integer, real } = columnTypes(db);
    for (const [name, type] of [
      ['moving_seconds', integer],
      ['max_speed_mps', real],
      ['max_lean_degrees', real],
      ['corner_count', integer],
      ['curviness_meters', real],
    ] as const) {
      await db.schema.alterTable('rides').addColumn(name, type).execute();
    }

    await db.schema
      .createTable('vehicle_odometers')
      .addColumn('vehicle_id', text, (column) =>
        column.primaryKey().references('vehicles.id').onDelete('cascade'),
      )
      .addColumn('value', real, (column) => column.notNull())
      .addColumn('unit', text, (column) => column.notNull())
      .addColumn('read_at', text, (column) => column.notNull())
      .addColumn('updated_at', text, (column) => column.notNull())
      .execute();

    await db.schema
      .createTable('service_reminders')
      .addColumn('id', text, (column) => column.primaryKey())
      .addColumn('vehicle_id', text, (column) =>
        column.notNull().references('vehicles.id').onDelete('cascade'),
      )
      .addColumn('name', text, (column) => column.notNull())
      .addColumn('every_meters', real)
      .addColumn('every_months', integer)
      .addColumn('last_odometer_meters', real)
      .addColumn('last_done_at', text)
      .addColumn('created_at', text, (column) => column.notNull())
      .addColumn('updated_at', text, (column) => column.notNull())
      .execute();
    await db.schema
      .createIndex('service_reminders_vehicle')
      .on('service_reminders')
      .column('vehicle_id')
      .execute();

    await db.schema
      .createTable('service_records')
      .addColumn('id', text, (column) => column.primaryKey())
      .addColumn('vehicle_id', text, (column) =>
        column.notNull().references('vehicles.id').onDelete('cascade'),
      )
      .addColumn('name', text, (column) => column.notNull())
      .addColumn('odometer_meters', real)
      .addColumn('done_at', text, (column) => column.notNull())
      .addColumn('created_at', text, (column) => column.notNull())
      .execute();
    await db.schema
      .createIndex('service_records_vehicle')
      .on('service_records')
      .columns(['vehicle_id', 'done_at'])
      .execute();
  },
};
