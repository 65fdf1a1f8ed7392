import type { StyleSpecification } from 'maplibre-gl';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedServer } from '../../../test/scripted_server';
import { fetchStyleDocument, styleDocumentTarget } from './map_style_document';

function styleNamed(name: string): StyleSpecification {
  return { version: 8, name, sources: {}, layers: [] };
}

/** The finished document: named after the URL it was resolved against. */
function prepare(style: StyleSpecification, url: string): StyleSpecification {
  // The URL in the name lets an assertion prove that `prepare` ran, and with the URL that was
  // fetched.
  return { ...style, name: `${style.name ?? ''} @ ${url}` };
}

/**
 * The map as far as `setStyle` goes, with maplibre's rule for its options: a `transformStyle`
 * the call does not set is the one the map was created with, and a switch that carries one waits
 * for the replaced style to load. The replaced style here never loaded (its document never came).
 */
function mapWhoseStyleNeverLoaded() {
  const applied: string[] = [];
  const held: string[] = [];
  const createdWith = (_previous: unknown, next: StyleSpecification) => next;
  const map = {
    setStyle(
      style: StyleSpecification | string | null,
      options?: { diff?: boolean; transformStyle?: unknown },
    ) {
      // The options are spread last, so an explicit `transformStyle: undefined` overwrites
      // `createdWith` and the name lands in `applied`. With only `{ diff: false }`, `createdWith`
      // would remain and the name would land in `held`.
      const effective = { transformStyle: createdWith, ...options };
      const name = typeof style === 'object' && style !== null ? (style.name ?? '') : String(style);
      if (effective.transformStyle !== undefined) held.push(name);
      else applied.push(name);
      return map;
    },
  };
  return { map, applied, held };
}

/** A target that notes in `settled` every URL whose fetch has finished. */
function settlingTarget(
  map: ReturnType<typeof mapWhoseStyleNeverLoaded>['map'],
  settled: string[],
) {
  return styleDocumentTarget(map, {
    prepare,
    fetchDocument: async (url) => {
      const style = await fetchStyleDocument(url);
      // Noted before the target's own `then` runs, so a URL in `settled` does not yet mean that
      // its document was applied or dropped.
      settled.push(url);
      return style;
    },
  });
}

let server: ScriptedServer;

beforeAll(async () => {
  server = await ScriptedServer.start();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.reset();
});

describe('styleDocumentTarget', () => {
  it('applies the fetched document at once, though the style it replaces never loaded', async () => {
    server.on('GET', '/offline-map/style.json', { json: styleNamed('fallback') });
    const { map, applied, held } = mapWhoseStyleNeverLoaded();
    const url = `${server.url}/offline-map/style.json`;

    styleDocumentTarget(map, { prepare }).setStyle(url);

    await vi.waitFor(() => expect(applied).toEqual([`fallback @ ${url}`]));
    expect(held).toEqual([]);
  });

  it('applies only the latest switch when an earlier document arrives after it', async () => {
    let release: () => void = () => undefined;
    const slow = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.on('GET', '/full.json', { json: styleNamed('full'), heldUntil: slow });
    server.on('GET', '/fallback.json', { json: styleNamed('fallback') });
    const settled: string[] = [];
    const { map, applied } = mapWhoseStyleNeverLoaded();
    const target = settlingTarget(map, settled);

    target.setStyle(`${server.url}/full.json`);
    target.setStyle(`${server.url}/fallback.json`);
    // The later document must be applied before the earlier one is released, or they would arrive
    // in order. The released one is then request 1 while `latest` is 2, so it is dropped.
    await vi.waitFor(() => expect(applied).toHaveLength(1));
    release();
    await vi.waitFor(() => expect(settled).toHaveLength(2));
    // Lets the target's pending promise callbacks run first, so that a wrongly applied document
    // would show in `applied`.
    await new Promise((resolve) => setImmediate(resolve));

    expect(applied).toEqual([`fallback @ ${server.url}/fallback.json`]);
  });

  it('applies nothing once disposed', async () => {
    server.on('GET', '/style.json', { json: styleNamed('full'), delayMs: 50 });
    const settled: string[] = [];
    const { map, applied, held } = mapWhoseStyleNeverLoaded();
    const target = settlingTarget(map, settled);

    target.setStyle(`${server.url}/style.json`);
    // Disposing does not abort the fetch already under way, so its URL still reaches `settled`.
    target.dispose();
    await vi.waitFor(() => expect(settled).toHaveLength(1));
    await new Promise((resolve) => setImmediate(resolve));

    expect([...applied, ...held]).toEqual([]);
  });
});

describe('fetchStyleDocument', () => {
  // The array and null both have `typeof` 'object', so each needs its own check; the HTML body
  // makes `response.json()` reject instead.
  it.each([
    ['an error status', { status: 503, json: { error: 'down' } }],
    ['a body that is no JSON', { body: '<html>offline</html>' }],
    ['a JSON array', { json: [styleNamed('one')] }],
    ['JSON null', { body: 'null', headers: { 'content-type': 'application/json' } }],
  ])('answers null for %s', async (_case, answer) => {
    server.on('GET', '/style.json', answer);
    expect(await fetchStyleDocument(`${server.url}/style.json`)).toBeNull();
  });

  it('answers null when the server does not answer in time', async () => {
    server.on('GET', '/style.json', { hang: true });
    // The 200 ms limit replaces the default of 10 seconds, so the abort comes quickly.
    expect(await fetchStyleDocument(`${server.url}/style.json`, 200)).toBeNull();
  });

  it('answers the document', async () => {
    server.on('GET', '/style.json', { json: styleNamed('full') });
    expect(await fetchStyleDocument(`${server.url}/style.json`)).toEqual(styleNamed('full'));
  });
});
