/*
 * Runs the vehicle endpoints of a test server with multipart forms, as they carry both text fields
 * and a photo. Small helpers send the forms and read the list, while another looks into the
 * server's data folder, so the tests can compare what the API says with the photo files kept on
 * disk. Each test gets its own server and rider, because the expected lists and file counts are
 * exact.
 */
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type SignedIn, type TestServer } from './harness';

const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Only the beginning resembles a real picture; the tail is plain text. That the server accepts it
 * shows that it goes by the leading bytes and does not decode the whole image.
 */
const jpeg = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0rest'),
]);
const heic = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic\0\0\0\0mif1heic')]);

interface Vehicle {
  id: string;
  name: string;
  description: string | null;
  /**
   * Null without a photo, otherwise a path with a `v` query value that changes when the photo is
   * replaced.
   */
  photoUrl: string | null;
  isDefault: boolean;
  archivedAt: string | null;
  createdAt: string;
  updatedAt: string;
}

/** A vehicle form as the app sends it: text fields, and the photo as an octet stream. */
function form(
  fields: Record<string, string>,
  photo?: { bytes: Uint8Array; name?: string },
): FormData {
  const data = new FormData();
  for (const [name, value] of Object.entries(fields)) data.append(name, value);
  if (photo !== undefined) {
    // The neutral content type gives the server no hint of the image format, so it has to find
    // that out from the bytes.
    const blob = new Blob([new Uint8Array(photo.bytes)], { type: 'application/octet-stream' });
    // The default name ends in .jpg whatever the bytes are. The PNG sent under it must still come
    // back as image/png, so the name does not decide either.
    data.append('photo', blob, photo.name ?? 'IMG_0001.jpg');
  }
  return data;
}

describe('vehicles', () => {
  let server: TestServer;
  let rider: SignedIn;

  beforeEach(async () => {
    // The limit is 64 * 1024 = 65,536 bytes, low enough to exceed with a small body; the expected
    // error text states it as 64 KB.
    server = await startTestServer({ config: { photoMaxBytes: 64 * 1024 } });
    rider = await server.signIn('rider@example.com');
  });
  afterEach(async () => {
    await server.close();
  });

  // The status and JSON are returned beside the vehicle, so refused forms can go through the same
  // helper. For those the vehicle is undefined in spite of its type.
  const create = async (fields: Record<string, string>, photo?: { bytes: Uint8Array }) => {
    const answer = await server.request('POST', '/vehicles', {
      token: rider.token,
      rawBody: form(fields, photo),
    });
    return { ...answer, vehicle: (answer.json as { vehicle: Vehicle }).vehicle };
  };
  const update = async (
    id: string,
    fields: Record<string, string>,
    photo?: { bytes: Uint8Array },
  ) => {
    const answer = await server.request('PATCH', `/vehicles/${id}`, {
      token: rider.token,
      rawBody: form(fields, photo),
    });
    return { ...answer, vehicle: (answer.json as { vehicle?: Vehicle }).vehicle };
  };
  const list = async () =>
    (
      (await server.request('GET', '/vehicles', { token: rider.token })).json as {
        vehicles: Vehicle[];
      }
    ).vehicles;
  // The folder may not exist before the rider's first photo, which counts as no files. The names
  // are sorted because the order of a directory listing is not guaranteed and two listings are
  // compared.
  const photoFiles = async () => {
    const folder = join(server.dataDir, 'photos', rider.user.id);
    return existsSync(folder) ? (await readdir(folder)).sort() : [];
  };

  it('creates a vehicle with a photo served only to its owner with the bearer token', async () => {
    const created = await create(
      { name: ' Tenere 700 ', description: ' Blue one ', isDefault: 'true' },
      { bytes: png },
    );
    expect(created.status).toBe(201);
    expect(created.vehicle).toMatchObject({
      name: 'Tenere 700',
      description: 'Blue one',
      isDefault: true,
      archivedAt: null,
    });
    const photoUrl = created.vehicle.photoUrl!;
    // The `v` value is matched by its form only, as lower-case hexadecimal digits, while the
    // vehicle id must be the one just created.
    expect(photoUrl).toMatch(
      new RegExp(`^/api/vehicles/${created.vehicle.id}/photo\\?v=[0-9a-f]+$`),
    );

    // Resolved against the API base URL as the app does it.
    const url = new URL(photoUrl, `${server.apiBaseUrl}/`).href;
    const photo = await fetch(url, { headers: { authorization: `Bearer ${rider.token}` } });
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await photo.arrayBuffer())).toEqual(png);
    // Without a token the answer is 401. A signed-in stranger gets 404 below, the same status as
    // for a vehicle that has no photo.
    expect((await fetch(url)).status).toBe(401);
    const stranger = await server.signIn('stranger@example.com');
    const foreign = await fetch(url, { headers: { authorization: `Bearer ${stranger.token}` } });
    expect(foreign.status).toBe(404);

    // An empty description is stored as null, not as an empty text.
    const withoutPhoto = await create({ name: 'Vespa', description: '', isDefault: 'false' });
    expect(withoutPhoto.vehicle).toMatchObject({
      photoUrl: null,
      description: null,
      isDefault: false,
    });
    const noPhoto = await server.request('GET', `/vehicles/${withoutPhoto.vehicle.id}/photo`, {
      token: rider.token,
    });
    expect(noPhoto.status).toBe(404);
  });

  it('accepts photos by their content and refuses anything else', async () => {
    expect((await create({ name: 'A' }, { bytes: jpeg })).status).toBe(201);
    expect((await create({ name: 'B' }, { bytes: heic })).status).toBe(201);
    // This text goes out under the default .jpg name and is still refused, as the content decides.
    const text = await create({ name: 'C' }, { bytes: Buffer.from('<svg onload="alert(1)"/>') });
    expect(text.status).toBe(415);
    expect(text.json).toEqual({
      error: 'The photo must be a JPEG, PNG, GIF, WebP, HEIC or AVIF image.',
    });
    // An empty photo is still a photo part, so it is refused for its content and not treated as a
    // form without a photo.
    const empty = await create({ name: 'D' }, { bytes: new Uint8Array() });
    expect(empty.status).toBe(415);
    // The bytes begin as a valid PNG and go on for 4,194,304 more, so the size alone causes the
    // refusal.
    const large = await create(
      { name: 'E' },
      { bytes: Buffer.concat([png, Buffer.alloc(4 * 1024 * 1024)]) },
    );
    expect(large.status).toBe(413);
    expect(large.json).toEqual({ error: 'The photo is too large: at most 64 KB.' });
    // The three refused forms must leave nothing behind, neither a vehicle in the list nor a file
    // on disk.
    expect((await list()).map((vehicle) => vehicle.name)).toEqual(['A', 'B']);
    expect(await photoFiles()).toHaveLength(2);
  });

  it('keeps at most one default vehicle and clears it when the vehicle is archived', async () => {
    // These constants are snapshots of the creation answers. A's still says default after B has
    // taken that over, so the current state is read through `defaults`.
    const a = (await create({ name: 'A', isDefault: 'true' })).vehicle;
    const b = (await create({ name: 'B', isDefault: 'true' })).vehicle;
    const c = (await create({ name: 'C', isDefault: 'false' })).vehicle;
    const defaults = async () =>
      (await list()).filter((vehicle) => vehicle.isDefault).map((v) => v.name);
    expect(await defaults()).toEqual(['B']);

    // Making A the default again must take the flag from B within the same request.
    expect((await update(a.id, { isDefault: 'true' })).vehicle?.isDefault).toBe(true);
    expect(await defaults()).toEqual(['A']);

    const archived = await update(a.id, { archived: 'true' });
    expect(archived.vehicle).toMatchObject({ isDefault: false, archivedAt: expect.any(String) });
    // No other vehicle moves up: after archiving the default one, the rider has none.
    expect(await defaults()).toEqual([]);
    // Active vehicles first, oldest first; then the archived ones.
    expect((await list()).map((vehicle) => vehicle.name)).toEqual(['B', 'C', 'A']);

    // An archived vehicle cannot become the default one: new rides would take it.
    const archivedDefault = await update(a.id, { isDefault: 'true' });
    expect(archivedDefault.status).toBe(409);
    expect(archivedDefault.json).toEqual({
      error: 'An archived vehicle cannot be the default vehicle. Restore it first.',
    });
    expect(await defaults()).toEqual([]);

    // Restoring brings back the vehicle but not its default flag. It also returns to its place by
    // age, ahead of B and C.
    const restored = await update(a.id, { archived: 'false' });
    expect(restored.vehicle).toMatchObject({ archivedAt: null, isDefault: false });
    expect((await list()).map((vehicle) => vehicle.name)).toEqual(['A', 'B', 'C']);
    expect(c.isDefault).toBe(false);
    expect(b.id).not.toBe(a.id);
  });

  it('updates only the fields sent, replaces and removes the photo', async () => {
    const created = (await create({ name: 'Old', description: 'Text' }, { bytes: png })).vehicle;
    const firstFiles = await photoFiles();
    expect(firstFiles).toHaveLength(1);

    // The description and photo are not in the form, so both must stay; even the photo address
    // with its `v` value is unchanged.
    const renamed = await update(created.id, { name: 'New' });
    expect(renamed.vehicle).toMatchObject({
      name: 'New',
      description: 'Text',
      photoUrl: created.photoUrl,
    });

    // A field sent empty differs from one left out: the empty description clears the text, whereas
    // the rename above kept it.
    const cleared = await update(created.id, { description: '', isDefault: 'false' });
    expect(cleared.vehicle?.description).toBeNull();

    // A form with no text fields is valid when it carries a photo.
    const replaced = await update(created.id, {}, { bytes: jpeg });
    expect(replaced.vehicle?.photoUrl).not.toBe(created.photoUrl);
    // Still one file, but under another name: the new photo does not overwrite the old file, and
    // the old one must be gone once the update has answered.
    const secondFiles = await photoFiles();
    expect(secondFiles).toHaveLength(1);
    expect(secondFiles).not.toEqual(firstFiles);

    // Removal has its own flag, because leaving the photo out means keeping it.
    const removed = await update(created.id, { removePhoto: 'true' });
    expect(removed.vehicle?.photoUrl).toBeNull();
    expect(await photoFiles()).toEqual([]);
  });

  it('refuses bad forms with readable errors', async () => {
    // The one valid vehicle. It is the target of the bad archive flag and must be all that is left
    // at the end.
    const created = (await create({ name: 'A' })).vehicle;
    // Broken forms, as a faulty or hostile client may send them.
    const boundary = 'multipart/form-data; boundary=XX';
    // Sends a hand-written body, since FormData can only produce complete forms.
    const raw = (type: string, body: string) =>
      server.request('POST', '/vehicles', {
        token: rider.token,
        rawBody: body,
        headers: { 'content-type': type },
      });
    // The requests are wrapped in functions so that they run one after another in the loop, not
    // all at once while the table is built. The long name has 101 characters, one more than
    // allowed.
    const cases: [string, () => Promise<{ status: number; json: unknown }>, number, RegExp][] = [
      ['empty name', () => create({ name: '  ' }), 400, /name must not be empty/],
      ['no name', () => create({ description: 'x' }), 400, /name must not be empty/],
      [
        'bad flag',
        () => create({ name: 'B', isDefault: 'yes' }),
        400,
        /"isDefault" must be "true" or "false"/,
      ],
      ['bad archive flag', () => update(created.id, { archived: '1' }), 400, /"archived"/],
      ['long name', () => create({ name: 'x'.repeat(101) }), 400, /at most 100/],
      [
        'JSON instead of a form',
        () => server.request('POST', '/vehicles', { token: rider.token, body: { name: 'B' } }),
        415,
        /multipart form/,
      ],
      [
        'photo in another field',
        () => {
          // The name is valid here, so only the file under an unexpected field name can cause the
          // refusal.
          const data = form({ name: 'B' });
          data.append('picture', new Blob([png]), 'a.png');
          return server.request('POST', '/vehicles', { token: rider.token, rawBody: data });
        },
        400,
        /the photo goes in "photo"/,
      ],
      ['no boundary', () => raw('multipart/form-data', 'name=B'), 400, /not a complete multipart/],
      [
        'cut-off form',
        () => raw(boundary, '--XX\r\nContent-Disposition: form-data; name="name"\r\n\r\nB'),
        400,
        /not a complete multipart form/,
      ],
      [
        'cut-off photo',
        () =>
          raw(
            boundary,
            '--XX\r\nContent-Disposition: form-data; name="photo"; filename="a.png"\r\n\r\n\x89PNG',
          ),
        400,
        /not a complete multipart form/,
      ],
      [
        'two photos',
        () => {
          // Both files are valid and in the right field; the second one is what breaks the limit,
          // answered with 413 and not 400.
          const data = form({ name: 'B' }, { bytes: png });
          data.append('photo', new Blob([png]), 'b.png');
          return server.request('POST', '/vehicles', { token: rider.token, rawBody: data });
        },
        413,
        /at most one photo/,
      ],
    ];
    for (const [name, run, status, message] of cases) {
      const answer = await run();
      expect(answer.status, name).toBe(status);
      expect((answer.json as { error: string }).error, name).toMatch(message);
    }
    // The list is checked once after all cases: a form that was refused but still stored would
    // show up here.
    expect((await list()).map((vehicle) => vehicle.name)).toEqual(['A']);
  });
});
