/** Riders with trusted contacts and rides that post live positions, over real HTTP. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import { outboxFolder } from '../src/dependencies';
import type { OutboxMail, SignedIn, TestServer } from './harness';
import { sessionBody } from './ride_builder';

export interface LivePoint {
  latitude: number;
  longitude: number;
  timestamp: string;
  speedMps: number;
}

/** `count` positions one second apart, heading north at `speedMps` (about 11 m per 0.0001°). */
export function northbound(
  count: number,
  start: Date,
  speedMps = 15,
  from = { latitude: 46.5, longitude: 8.0 },
): LivePoint[] {
  // Metres per second divided by metres per degree of latitude: 15 / 111195 is about 0.000135° a
  // step, so 30 positions span 29 steps, or 435 m.
  const degreesPerSecond = speedMps / 111_195;
  return Array.from({ length: count }, (_, index) => ({
    latitude: from.latitude + degreesPerSecond * index,
    longitude: from.longitude,
    timestamp: new Date(start.getTime() + index * 1000).toISOString(),
    speedMps,
  }));
}

/**
 * The session's id doubles as the ride id in the /rides paths used below.
 */
export async function createRide(server: TestServer, rider: SignedIn): Promise<string> {
  const created = await server.request('POST', '/sessions', {
    token: rider.token,
    body: sessionBody(server.clock.now()),
  });
  expect(created.status).toBe(201);
  return (created.json as { session: { id: string } }).session.id;
}

/** The first link in the mail's text that contains `part`. */
export function linkIn(mail: OutboxMail, part: string): string {
  // A match runs to the next whitespace, so the text must already be decoded, as mailsTo does; a
  // soft line break would cut a long link in two.
  const link = mail.text.match(/https?:\/\/\S+/g)?.find((url) => url.includes(part));
  if (link === undefined) throw new Error(`No link with "${part}" in the mail`);
  return link;
}

/** The body as written, quoted-printable or base64 transfer encoding undone. */
function _decodedText(server: TestServer, mail: OutboxMail): string {
  // OutboxMail keeps no encoding header, so the file is read again for it.
  const content = readFileSync(join(outboxFolder(server.dataDir), mail.file), 'utf8');
  // Only the part before the first blank line is searched, so body text that looks like the header
  // cannot match.
  const head = content.split('\n\n', 1)[0] ?? '';
  const encoding = /^content-transfer-encoding: *(\S+)/im.exec(head)?.[1]?.toLowerCase();
  if (encoding === 'base64') return Buffer.from(mail.text, 'base64').toString('utf8');
  if (encoding !== 'quoted-printable') return mail.text;
  // Soft line breaks go first, then each =XX becomes one character holding one byte. Reading those
  // as latin1 restores the bytes for UTF-8 decoding: =C3=A9 gives C3 A9, which is "é".
  const bytes = mail.text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

/** The mails to the address, oldest first, their bodies decoded. */
export async function mailsTo(server: TestServer, email: string): Promise<OutboxMail[]> {
  // The order comes from outbox(), which sorts by file name.
  return (await server.outbox())
    .filter((mail) => mail.to.includes(email))
    .map((mail) => ({ ...mail, text: _decodedText(server, mail) }));
}

/** Adds the contact and accepts through the link of the invitation mail. */
export async function addAcceptedContact(
  server: TestServer,
  rider: SignedIn,
  name: string,
  email: string,
): Promise<string> {
  const added = await server.request('POST', '/me/contacts', {
    token: rider.token,
    body: { name, email },
  });
  expect(added.status).toBe(201);
  // Takes the oldest mail to the address, so the invitation must be the first one sent there.
  const [invitation] = await mailsTo(server, email);
  if (invitation === undefined) throw new Error(`No invitation to ${email}`);
  // Posts without the rider's token, since the contact accepts through the link alone.
  const accepted = await fetch(linkIn(invitation, '/accept'), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: '',
  });
  expect(accepted.status).toBe(200);
  return (added.json as { contact: { id: string } }).contact.id;
}

export async function shareRide(server: TestServer, rider: SignedIn, rideId: string) {
  const shared = await server.request('POST', `/rides/${rideId}/share`, { token: rider.token });
  expect(shared.status).toBe(201);
  return (shared.json as { share: { token: string; url: string; expiresAt: string } }).share;
}

export interface LiveView {
  state: string;
  riderName: string;
  position: LivePoint | null;
  trail: [number, number][];
  updatedAt: string | null;
}

export async function liveView(server: TestServer, token: string): Promise<LiveView | number> {
  const answer = await server.request('GET', `/live/${token}`);
  // Any other status is returned as a number, so a test can assert on a refusal without catching
  // an error.
  return answer.status === 200 ? (answer.json as { live: LiveView }).live : answer.status;
}

export async function postPositions(
  server: TestServer,
  rider: SignedIn,
  rideId: string,
  positions: LivePoint[],
  state?: 'riding' | 'paused' | 'ended',
): Promise<void> {
  const posted = await server.request('POST', `/rides/${rideId}/positions`, {
    token: rider.token,
    body: state === undefined ? { positions } : { positions, state },
  });
  // The response text is the assertion message, so a failure shows the server's answer.
  expect(posted.status, posted.text).toBe(200);
}

/** Waits until `check` holds, trying again every 50 ms. */
export async function eventually<T>(check: () => Promise<T | undefined>): Promise<T> {
  // There is no limit here; the test's own timeout ends a wait that never succeeds. The pause runs
  // in real time, not on the server's movable clock.
  for (;;) {
    const value = await check();
    // Only undefined means "not yet": a check that returns false or null ends the wait.
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
