/**
 * Rides built the way the app builds them: samples from a real GPX track, cut into chunks of
 * ten samples with `LocalChunk`, and the upload body made from the stored payload text.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { randomUUID } from 'node:crypto';
import {
  AxisSample,
  LocalChunk,
  TelemetrySample,
  chunkPayloadFormat,
  payloadChecksum,
} from '../../src/rides/models';
import type { TestServer } from './harness';

/**
 * Resolved from this module's directory, so the tracks are found whatever directory the tests are
 * started from.
 */
export const fixtureTracks = resolve(import.meta.dirname, '../../fixtures/tracks');

export interface FixturePoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly elevation: number;
  readonly time: Date;
}

/** The track points of a GPX fixture. */
export function readGpxFixture(name: string): FixturePoint[] {
  const text = readFileSync(`${fixtureTracks}/${name}`, 'utf8');
  const points: FixturePoint[] = [];
  // Expects `lat` before `lon` and `ele` directly followed by `time`; a point written in another
  // form is not matched and so is absent from the result. `matchAll` needs the `g` flag and throws
  // without it.
  const pattern =
    /<trkpt lat="([^"]+)" lon="([^"]+)">\s*<ele>([^<]+)<\/ele>\s*<time>([^<]+)<\/time>/g;
  for (const match of text.matchAll(pattern)) {
    points.push({
      latitude: Number(match[1]),
      longitude: Number(match[2]),
      elevation: Number(match[3]),
      time: new Date(match[4] as string),
    });
  }
  return points;
}

/**
 * Speed, heading, lean and both sensor readings are the same for each sample. Just index 5 is
 * marked, so a track of six or more points yields exactly one mark, which the upload test counts
 * as one waypoint.
 */
export function samplesFromPoints(points: readonly FixturePoint[]): TelemetrySample[] {
  return points.map(
    (point, index) =>
      new TelemetrySample({
        timestamp: point.time,
        latitude: point.latitude,
        longitude: point.longitude,
        altitude: point.elevation,
        speed: 12.5,
        heading: 90,
        accelerometer: new AxisSample(0.1, -0.2, 9.81),
        gyroscope: new AxisSample(0, 0.01, 0),
        leanDegrees: 3.5,
        marker: index === 5,
      }),
  );
}

/** Chunks of `size` samples with seqs from 0. */
export function chunksOf(
  sessionId: string,
  samples: readonly TelemetrySample[],
  size = 10,
): LocalChunk[] {
  const chunks: LocalChunk[] = [];
  // With 25 samples and size 10 the chunks hold 10, 10 and 5 samples under seqs 0, 1 and 2; no
  // samples give no chunks. `size` must be above zero, or `start` would not advance.
  for (let start = 0; start < samples.length; start += size) {
    const part = samples.slice(start, start + size);
    chunks.push(
      new LocalChunk({
        sessionId,
        seq: chunks.length,
        startedAt: (part[0] as TelemetrySample).timestamp,
        endedAt: (part[part.length - 1] as TelemetrySample).timestamp,
        samples: part,
      }),
    );
  }
  return chunks;
}

export interface ChunkUpload {
  seq: number;
  startedAt: string;
  endedAt: string;
  sampleCount: number;
  checksum: string;
  payloadFormat: string;
  payload: unknown;
}

/** The upload body of a chunk, as the app makes it from the stored row. */
export function uploadBody(chunk: LocalChunk): ChunkUpload {
  // The checksum is taken over the parsed object, the same form in which the payload travels in
  // the request body.
  const payload: unknown = JSON.parse(chunk.payload);
  return {
    seq: chunk.seq,
    startedAt: chunk.startedAt.toISOString(),
    endedAt: chunk.endedAt.toISOString(),
    sampleCount: chunk.sampleCount,
    checksum: payloadChecksum(payload),
    payloadFormat: chunkPayloadFormat,
    payload,
  };
}

/**
 * A new client id on each call makes each body a separate ride; to repeat a creation, a test has
 * to send the same body object again.
 */
export function sessionBody(startedAt: Date, vehicleId: string | null = null) {
  return {
    clientSessionId: randomUUID(),
    name: 'Evening ride',
    mountMode: 'handlebar',
    startedAt: startedAt.toISOString(),
    vehicleId,
  };
}

/** A few samples around a point, moving north by about 11 m per sample. */
export function syntheticSamples(count: number, start = new Date('2025-06-14T09:00:00.000Z')) {
  // Samples are one second apart and carry no speed, so a test that needs moving time adds a speed
  // itself.
  return Array.from(
    { length: count },
    (_, index) =>
      new TelemetrySample({
        timestamp: new Date(start.getTime() + index * 1000),
        latitude: 48.1 + index * 0.0001,
        longitude: 11.5,
        altitude: 520 + index,
      }),
  );
}

/** Creates, uploads and closes a ride; answers its server id. */
export async function syncRide(
  server: TestServer,
  token: string,
  samples: readonly TelemetrySample[],
  options: { close?: boolean; vehicleId?: string | null } = {},
): Promise<string> {
  // Needs at least one sample: the first gives the start of the ride, the last its end.
  const first = samples[0] as TelemetrySample;
  const body = sessionBody(first.timestamp, options.vehicleId ?? null);
  const created = await server.request('POST', '/sessions', { token, body });
  // Throwing with the server's text names the setup step that failed. A 200 for an already known
  // ride counts as a failure here too.
  if (created.status !== 201) throw new Error(`Create failed: ${created.text}`);
  const id = (created.json as { session: { id: string } }).session.id;
  const chunks = chunksOf(body.clientSessionId, samples);
  for (const chunk of chunks) {
    const answer = await server.request('POST', `/sessions/${id}/chunks`, {
      token,
      body: uploadBody(chunk),
    });
    if (answer.status !== 201) throw new Error(`Upload failed: ${answer.text}`);
  }
  // A ride is closed unless `close` is explicitly false. A close with chunks missing also answers
  // 200, so it is the count of the chunks just sent that makes the ride complete.
  if (options.close ?? true) {
    const last = samples[samples.length - 1] as TelemetrySample;
    const closed = await server.request('POST', `/sessions/${id}/close`, {
      token,
      body: { endedAt: last.timestamp.toISOString(), expectedChunkCount: chunks.length },
    });
    if (closed.status !== 200) throw new Error(`Close failed: ${closed.text}`);
  }
  return id;
}
