/**
 * Builders for tests of the store and of what sits on it: a store over real SQLite (in memory or
 * in a temporary file), rides, chunks made from positions, and the real GPS tracks.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { LocalStore } from '../local_store/local_store';
import {
  LocalChunk,
  LocalSession,
  type LocalSessionInit,
  MountMode,
  SessionStatus,
  TelemetrySample,
} from '../rides/models';
import { openBetterSqliteDatabase } from '../platform/node/better_sqlite_database';
import type { SqlDatabase } from '../platform/sql_database';

export interface TestStore {
  readonly store: LocalStore;
  /** The store's own connection, for arranging rows and checking them. */
  readonly db: SqlDatabase;
}

/** A ready store over a private in-memory database. */
export async function openMemoryStore(): Promise<TestStore> {
  const db = await openBetterSqliteDatabase(':memory:');
  const store = await LocalStore.openWithDatabase(db);
  return { store, db };
}

/** A temporary directory, removed by the returned `remove`. */
export function temporaryDirectory(prefix = 'korvalo-store-'): {
  readonly path: string;
  readonly remove: () => void;
} {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

let _sessionCounter = 0;

/** A ride with sensible defaults: recording, handlebar, started 2025-06-14 09:00 UTC. */
export function buildSession(init: Partial<LocalSessionInit> = {}): LocalSession {
  _sessionCounter += 1;
  return new LocalSession({
    id: `00000000-0000-4000-8000-${String(_sessionCounter).padStart(12, '0')}`,
    name: `Ride ${_sessionCounter}`,
    mountMode: MountMode.handlebar,
    status: SessionStatus.recording,
    startedAt: new Date('2025-06-14T09:00:00.000Z'),
    ...init,
  });
}

export interface PositionInit {
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly timestamp?: Date;
  readonly speed?: number | null;
  readonly heading?: number | null;
}

/** A chunk of one sample per position, one second apart from `start` unless stamped. */
export function buildChunk(
  sessionId: string,
  seq: number,
  positions: readonly PositionInit[],
  start = new Date(Date.UTC(2025, 5, 14, 9, 0, 0) + seq * 10_000),
): LocalChunk {
  const samples = positions.map(
    (position, index) =>
      new TelemetrySample({
        timestamp: position.timestamp ?? new Date(start.getTime() + index * 1000),
        latitude: position.latitude,
        longitude: position.longitude,
        speed: position.speed ?? null,
        heading: position.heading ?? null,
      }),
  );
  const first = samples[0];
  const last = samples[samples.length - 1];
  if (!first || !last) throw new RangeError('A chunk needs at least one position');
  return new LocalChunk({
    sessionId,
    seq,
    startedAt: first.timestamp,
    endedAt: last.timestamp,
    samples,
  });
}

/** Splits positions into chunks of `size` samples, numbered from 0. */
export function buildChunks(
  sessionId: string,
  positions: readonly PositionInit[],
  size = 10,
): LocalChunk[] {
  const chunks: LocalChunk[] = [];
  for (let at = 0; at < positions.length; at += size) {
    chunks.push(buildChunk(sessionId, chunks.length, positions.slice(at, at + size)));
  }
  return chunks;
}

const _trackDirectory = resolve(import.meta.dirname, '../../fixtures/tracks');

/** The fixes of one of the real GPS tracks (ride-a.gpx, ride-b.gpx), in file order. */
export function readGpxTrack(fileName: string): PositionInit[] {
  const text = readFileSync(join(_trackDirectory, fileName), 'utf8');
  const pattern = /<trkpt lat="([^"]+)" lon="([^"]+)">[\s\S]*?<time>([^<]+)<\/time>/g;
  const positions: PositionInit[] = [];
  for (const match of text.matchAll(pattern)) {
    positions.push({
      latitude: Number(match[1]),
      longitude: Number(match[2]),
      timestamp: new Date(match[3] ?? ''),
    });
  }
  return positions;
}
