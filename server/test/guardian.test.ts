/**
 * Trusted contacts, live ride links, crash alerts and the silence watcher, over real HTTP on the
 * real database, with mail read from the outbox.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildGuardian } from '../src/guardian';
import { startTestServer, type SignedIn, type TestServer } from './harness';
import {
  addAcceptedContact,
  createRide,
  eventually,
  linkIn,
  liveView,
  mailsTo,
  northbound,
  postPositions,
  shareRide,
  type LiveView,
} from './guardian_helpers';

/**
 * Takes the message out of a refused request's body. The cast is unchecked, so on an answer
 * without an error the result is undefined and the comparison fails.
 */
const errorOf = (answer: { json: unknown }) => (answer.json as { error: string }).error;

/**
 * liveView gives a number, the HTTP status, when the link does not open. This narrows the result
 * for tests that need the content and stops them with that status; tests that expect a 404 compare
 * the raw result.
 */
function view(value: LiveView | number): LiveView {
  if (typeof value === 'number') throw new Error(`The live link answered ${value}`);
  return value;
}

describe('trusted contacts', () => {
  let server: TestServer;
  let rider: SignedIn;

  beforeEach(async () => {
    server = await startTestServer();
    // Signing in mails a code, so the outbox already holds one mail when a test begins.
    rider = await server.signIn('rider@example.com');
  });
  // The promise is returned, so the next test does not start before this server has closed.
  afterEach(() => server.close());

  it('invite by mail and receive nothing until they accept through its link', async () => {
    const added = await server.request('POST', '/me/contacts', {
      token: rider.token,
      body: { name: ' Ada ', email: 'Ada@Example.com' },
    });
    expect(added.status).toBe(201);
    // The whole body is compared, so a further field, such as the token of the accept link, would
    // fail the test. The name comes back trimmed and the address in lower case.
    expect(added.json).toEqual({
      contact: { id: expect.any(String), name: 'Ada', email: 'ada@example.com', accepted: false },
    });
    const [invitation, ...others] = await mailsTo(server, 'ada@example.com');
    expect(others).toEqual([]);
    expect(invitation?.subject).toContain('rider@example.com');
    expect(invitation?.text).toContain(
      'sent by Korvalo, a ride recorder, for its rider rider@example.com',
    );
    // Both links are taken from the mail and not built here, so the test follows what a contact
    // would click. Accepting and stopping must not share a link.
    const accept = linkIn(invitation!, '/accept');
    expect(accept.startsWith(`${server.origin}/contacts/`)).toBe(true);
    expect(linkIn(invitation!, '/stop')).not.toBe(accept);

    // Opening the link (as a mail scanner would) only shows the question.
    const page = await fetch(accept);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<form method="post"');
    const list = async () =>
      (
        (await server.request('GET', '/me/contacts', { token: rider.token })).json as {
          contacts: { accepted: boolean }[];
        }
      ).contacts;
    expect((await list())[0]?.accepted).toBe(false);

    // Sends what the page's form would send when its button is pressed. Only this POST changes the
    // contact; the GET above left it unaccepted.
    const done = await fetch(accept, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: '',
    });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('You are now a trusted contact of rider@example.com');
    expect((await list())[0]?.accepted).toBe(true);
  });

  // The blank name is refused because trimming leaves nothing of it. The last row holds two
  // addresses in one field, which would otherwise carry the invitation to a second person.
  it.each([
    [{ name: 'Ada', email: 'not an address' }, 400, 'Enter a valid e-mail address.'],
    [{ name: '  ', email: 'ada@example.com' }, 400, 'The contact name must not be empty.'],
    [{ name: 'Me', email: 'rider@example.com' }, 409, 'You cannot be your own trusted contact.'],
    [
      { name: 'Ada', email: 'ada@example.com, eve@example.com' },
      400,
      'Enter a valid e-mail address.',
    ],
  ])('refuse %j', async (body, status, message) => {
    const answer = await server.request('POST', '/me/contacts', { token: rider.token, body });
    // Status and message are compared as a pair, so a failure shows both at once.
    expect([answer.status, errorOf(answer)]).toEqual([status, message]);
    expect(await server.outbox()).toHaveLength(1); // the sign-in code alone
  });

  it('keep at most five, one per address, and remove them', async () => {
    const add = (email: string) =>
      server.request('POST', '/me/contacts', { token: rider.token, body: { name: 'C', email } });
    // The ids are kept in order of adding: the first is removed below and the second is what the
    // other rider tries to remove.
    const ids: string[] = [];
    for (let index = 0; index < 5; index += 1) {
      const answer = await add(`c${index}@example.com`);
      expect(answer.status).toBe(201);
      ids.push((answer.json as { contact: { id: string } }).contact.id);
    }
    expect(errorOf(await add('c5@example.com'))).toBe('You can have at most 5 trusted contacts.');
    const removed = await server.request('DELETE', `/me/contacts/${ids[0]}`, {
      token: rider.token,
    });
    expect(removed.status).toBe(204);
    // After the removal four contacts are left, so the limit of five cannot be what refuses this
    // one. The 409 comes from the address being taken.
    const again = await add('c1@example.com');
    expect([again.status, errorOf(again)]).toEqual([
      409,
      'This address is already one of your trusted contacts.',
    ]);
    // Removing the same contact a second time finds nothing, and the answer is 404 and not a
    // silent success.
    const missing = await server.request('DELETE', `/me/contacts/${ids[0]}`, {
      token: rider.token,
    });
    expect(missing.status).toBe(404);

    // Another rider neither sees nor removes them.
    const other = await server.signIn('other@example.com');
    const list = await server.request('GET', '/me/contacts', { token: other.token });
    expect(list.json).toEqual({ contacts: [] });
    // The contact exists but belongs to the first rider, and the answer is the same 404 as for an
    // id that is gone.
    const foreign = await server.request('DELETE', `/me/contacts/${ids[1]}`, {
      token: other.token,
    });
    expect(foreign.status).toBe(404);
    expect((await server.request('GET', '/me/contacts')).status).toBe(401);
  });

  it('limit invitations to ten a day', async () => {
    // Each contact is removed right after it is added, so the limit of five never applies. What is
    // left to refuse the eleventh is the count of invitations, which a removal does not lower.
    for (let index = 0; index < 10; index += 1) {
      const answer = await server.request('POST', '/me/contacts', {
        token: rider.token,
        body: { name: 'C', email: `c${index}@example.com` },
      });
      expect(answer.status).toBe(201);
      const id = (answer.json as { contact: { id: string } }).contact.id;
      await server.request('DELETE', `/me/contacts/${id}`, { token: rider.token });
    }
    const refused = await server.request('POST', '/me/contacts', {
      token: rider.token,
      body: { name: 'C', email: 'c10@example.com' },
    });
    expect(refused.status).toBe(429);
    // A missing header reads as null, which becomes 0 and fails here, so this checks both that the
    // header is there and that it names a real wait.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    server.clock.advance(24 * 60 * 60 * 1000);
    const later = await server.request('POST', '/me/contacts', {
      token: rider.token,
      body: { name: 'C', email: 'c10@example.com' },
    });
    expect(later.status).toBe(201);
  });

  it('stop every mail from the link of any mail, for good', async () => {
    await addAcceptedContact(server, rider, 'Ada', 'ada@example.com');
    const rideId = await createRide(server, rider);
    // Asking for the link to be mailed gives Ada a second mail besides the invitation. The stop
    // link is then taken from that second one, since it has to work from whichever mail is at
    // hand.
    await server.request('POST', `/rides/${rideId}/share`, {
      token: rider.token,
      body: { sendToContacts: true },
    });
    const mails = await mailsTo(server, 'ada@example.com');
    expect(mails).toHaveLength(2);
    const stop = linkIn(mails[1]!, '/stop');
    const stopped = await fetch(stop, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(await stopped.text()).toContain('You will receive no more mails');
    // Accepting again from the old invitation does not bring them back.
    await fetch(linkIn(mails[0]!, '/accept'), { method: 'POST' });
    // A crash alert goes to accepted contacts, so it is the real test of the stop. The count below
    // stays at the invitation and the shared link.
    await server.request('POST', `/rides/${rideId}/alerts`, {
      token: rider.token,
      body: {
        kind: 'crash',
        latitude: 46.5,
        longitude: 8,
        timestamp: '2026-05-01T10:00:00Z',
        speedMps: 20,
      },
    });
    expect(await mailsTo(server, 'ada@example.com')).toHaveLength(2);
    const list = await server.request('GET', '/me/contacts', { token: rider.token });
    expect((list.json as { contacts: { accepted: boolean }[] }).contacts[0]?.accepted).toBe(false);
    // A token that belongs to no contact gets a 404, and no page that offers to stop anything.
    expect((await fetch(`${server.origin}/contacts/${'x'.repeat(32)}/stop`)).status).toBe(404);
  });
});

describe('live ride links', () => {
  let server: TestServer;
  let rider: SignedIn;
  let rideId: string;

  beforeEach(async () => {
    server = await startTestServer();
    rider = await server.signIn('rider@example.com');
    rideId = await createRide(server, rider);
  });
  afterEach(() => server.close());

  it('show the latest position and trail without sign-in, never the first 200 m', async () => {
    const share = await shareRide(server, rider, rideId);
    expect(share.url).toBe(`${server.origin}/live/${share.token}`);
    // The link lasts 24 hours by the server's clock, given here in milliseconds.
    expect(new Date(share.expiresAt).getTime() - server.clock.now().getTime()).toBe(86_400_000);
    // An unused link already opens, with no position. The rider is shown as "rider", the part of
    // the address before the @, and not with the whole address.
    expect(view(await liveView(server, share.token))).toMatchObject({
      state: 'riding',
      riderName: 'rider',
      position: null,
      trail: [],
    });

    // 10 s at 15 m/s: 135 m, all within the hidden start.
    const start = server.clock.now();
    const positions = northbound(40, start);
    // The server now holds ten positions, yet the link must go on showing none of them.
    await postPositions(server, rider, rideId, positions.slice(0, 10));
    expect(view(await liveView(server, share.token)).position).toBeNull();

    // Offline batch of the rest, out of order, with a repeat.
    await postPositions(server, rider, rideId, [...positions.slice(20), ...positions.slice(9, 20)]);
    const live = view(await liveView(server, share.token));
    // The newest position by time wins: the batch was sent with point 19 last, but point 39 is the
    // latest.
    expect(live.position).toEqual(positions[39]);
    // The first shown point is the first one at least 200 m along the path (the 15th).
    expect(live.trail[0]).toEqual([positions[14]!.longitude, positions[14]!.latitude]);
    // Point 14 lies 14 × 15 = 210 m along the path, while point 13 is at 195 m and stays hidden.
    // That leaves 40 - 14 = 26 points, so the repeated tenth one must be counted once.
    expect(live.trail).toHaveLength(26);
    expect(live.updatedAt).toBe(server.clock.now().toISOString());

    const page = await fetch(share.url);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
  });

  it('show "paused" and "ended", hide the last 200 m and end 30 minutes after the ride', async () => {
    const share = await shareRide(server, rider, rideId);
    const positions = northbound(60, server.clock.now());
    await postPositions(server, rider, rideId, positions, 'paused');
    expect(view(await liveView(server, share.token)).state).toBe('paused');
    // A report without positions is valid and can change the state alone.
    await postPositions(server, rider, rideId, [], 'ended');
    // While a ride goes on its newest position is shown; once it has ended the finish is hidden
    // too. Point 45 is 14 × 15 = 210 m before the last one, point 59, while point 46 is only 195 m
    // away.
    const ended = view(await liveView(server, share.token));
    expect(ended.state).toBe('ended');
    // 15 m apart: the last 14 are within 200 m of the end.
    expect(ended.position).toEqual(positions[45]);
    // An ended ride stays ended.
    await postPositions(server, rider, rideId, [], 'riding');
    expect(view(await liveView(server, share.token)).state).toBe('ended');
    // After 29 minutes the link still opens, and one more minute makes exactly 30, at which it is
    // already closed, long before its 24 hours are over.
    server.clock.advance(29 * 60_000);
    expect(view(await liveView(server, share.token)).state).toBe('ended');
    server.clock.advance(60_000);
    expect(await liveView(server, share.token)).toBe(404);
    // A new link would get round the end of the old one, so sharing an ended ride is refused as
    // well.
    const late = await server.request('POST', `/rides/${rideId}/share`, { token: rider.token });
    expect([late.status, errorOf(late)]).toEqual([
      409,
      'This ride has ended: there is nothing left to share live.',
    ]);
  });

  it('end after 24 hours, or at once when revoked', async () => {
    const first = await shareRide(server, rider, rideId);
    // No millisecond is added: at exactly 24 hours the link has already expired.
    server.clock.advance(24 * 60 * 60 * 1000);
    expect(await liveView(server, first.token)).toBe(404);
    // Two links for one ride live side by side, and making the third does not end the second. The
    // single DELETE below names the ride and not a link, so it must close both.
    const second = await shareRide(server, rider, rideId);
    const third = await shareRide(server, rider, rideId);
    expect(third.token).not.toBe(second.token);
    expect(view(await liveView(server, second.token)).state).toBe('riding');
    const revoked = await server.request('DELETE', `/rides/${rideId}/share`, {
      token: rider.token,
    });
    expect(revoked.status).toBe(204);
    expect(await liveView(server, second.token)).toBe(404);
    expect(await liveView(server, third.token)).toBe(404);
    // Text that was never a token gets the same 404 as a link that was revoked.
    expect(await liveView(server, 'not-a-token')).toBe(404);
  });

  it("refuse another rider's ride and malformed positions", async () => {
    const other = await server.signIn('other@example.com');
    // The ride exists, so a 404 here means that it is not this rider's. The body for the positions
    // is valid, which leaves no other reason to refuse it.
    for (const [method, path, body] of [
      ['POST', `/rides/${rideId}/share`, undefined],
      ['DELETE', `/rides/${rideId}/share`, undefined],
      ['POST', `/rides/${rideId}/positions`, { positions: [] }],
    ] as const) {
      const answer = await server.request(method, path, { token: other.token, body });
      expect(answer.status).toBe(404);
    }
    // One fault in each row: a latitude beyond 90, a time that is no date and a missing speed. The
    // rider owns the ride here, so the 400 is about the body.
    for (const positions of [
      [{ latitude: 91, longitude: 8, timestamp: '2026-01-01T00:00:00Z', speedMps: 1 }],
      [{ latitude: 46, longitude: 8, timestamp: 'yesterday', speedMps: 1 }],
      [{ latitude: 46, longitude: 8, timestamp: '2026-01-01T00:00:00Z' }],
    ]) {
      const answer = await server.request('POST', `/rides/${rideId}/positions`, {
        token: rider.token,
        body: { positions },
      });
      expect(answer.status).toBe(400);
    }
  });

  it('mail the link to accepted contacts only when asked', async () => {
    await addAcceptedContact(server, rider, 'Ada', 'ada@example.com');
    // Bob is invited but never accepts, so his invitation must remain the one mail he gets.
    await server.request('POST', '/me/contacts', {
      token: rider.token,
      body: { name: 'Bob', email: 'bob@example.com' },
    });
    // This share does not ask for mail, so Ada still has just her invitation afterwards.
    await shareRide(server, rider, rideId);
    expect(await mailsTo(server, 'ada@example.com')).toHaveLength(1);
    await server.request('POST', `/rides/${rideId}/share`, {
      token: rider.token,
      body: { sendToContacts: true },
    });
    const [, mail] = await mailsTo(server, 'ada@example.com');
    expect(mail?.subject).toBe('rider@example.com is sharing a ride live with you');
    // Opens the link as it stands in the mail: what follows "/live/" is the token, and it must
    // lead to the running ride.
    expect(view(await liveView(server, linkIn(mail!, '/live/').split('/live/')[1]!)).state).toBe(
      'riding',
    );
    expect(await mailsTo(server, 'bob@example.com')).toHaveLength(1); // the invitation alone
    // One mailed share came before, and nine more here make ten. The next one that asks for mail
    // is refused with 429.
    for (let index = 1; index < 10; index += 1) {
      const again = await server.request('POST', `/rides/${rideId}/share`, {
        token: rider.token,
        body: { sendToContacts: true },
      });
      expect(again.status).toBe(201);
    }
    const refused = await server.request('POST', `/rides/${rideId}/share`, {
      token: rider.token,
      body: { sendToContacts: true },
    });
    expect(refused.status).toBe(429);
  });
});

describe('crash alerts', () => {
  let server: TestServer;
  let rider: SignedIn;
  let rideId: string;
  // The speed is in metres per second, while the mail gives km/h: 19.5 × 3.6 = 70.2, shown as 70.
  const crash = {
    kind: 'crash',
    latitude: 46.51234,
    longitude: 8.04321,
    timestamp: '2026-05-01T10:00:00.000Z',
    speedMps: 19.5,
  };

  beforeEach(async () => {
    server = await startTestServer();
    rider = await server.signIn('rider@example.com');
    rideId = await createRide(server, rider);
    // Accepting leaves the invitation as Ada's first mail. In the tests below the alert is
    // therefore at index 1 and the all-clear at index 2.
    await addAcceptedContact(server, rider, 'Ada', 'ada@example.com');
  });
  afterEach(() => server.close());

  it('mail the position, time, speed and a live link once, and show the alert live', async () => {
    const share = await shareRide(server, rider, rideId);
    const raised = await server.request('POST', `/rides/${rideId}/alerts`, {
      token: rider.token,
      body: crash,
    });
    expect(raised.status).toBe(201);
    const id = (raised.json as { alert: { id: string } }).alert.id;
    const [, mail] = await mailsTo(server, 'ada@example.com');
    expect(mail?.subject).toBe('Crash alert: rider@example.com may need help');
    for (const part of [
      'Position: 46.51234, 8.04321',
      'https://www.openstreetmap.org/?mlat=46.51234&mlon=8.04321',
      'Time: 2026-05-01T10:00:00.000Z',
      'Speed before the impact: 70 km/h',
      `${server.origin}/live/`,
      '/stop',
    ]) {
      expect(mail?.text).toContain(part);
    }
    // An open alert takes the place of "riding" on a link that was shared before the crash.
    expect(view(await liveView(server, share.token)).state).toBe('alert');

    // The app retrying after a lost answer: the same alert, no second mail.
    const repeat = await server.request('POST', `/rides/${rideId}/alerts`, {
      token: rider.token,
      body: crash,
    });
    // The first request answered 201 and the same body again answers 200 with the same id, so the
    // app can repeat a request without knowing whether the first one arrived.
    expect([repeat.status, repeat.json]).toEqual([200, { alert: { id } }]);
    expect(await mailsTo(server, 'ada@example.com')).toHaveLength(2);

    // Clearing the alert mails the contacts a second time about it and puts the live link back to
    // "riding".
    const cleared = await server.request('DELETE', `/rides/${rideId}/alerts/${id}`, {
      token: rider.token,
    });
    expect(cleared.status).toBe(204);
    const allClear = (await mailsTo(server, 'ada@example.com'))[2];
    expect(allClear?.subject).toBe('All clear: rider@example.com is OK');
    expect(view(await liveView(server, share.token)).state).toBe('riding');
  });

  it('share the ride when the rider had not, so that contacts can follow it', async () => {
    // No link was made before this alert, so the one in the mail must come from raising it.
    await server.request('POST', `/rides/${rideId}/alerts`, { token: rider.token, body: crash });
    const [, mail] = await mailsTo(server, 'ada@example.com');
    const token = linkIn(mail!, '/live/').split('/live/')[1]!;
    expect(view(await liveView(server, token)).state).toBe('alert');
  });

  it('refuse a sixth alert within the hour and alerts of others', async () => {
    for (let index = 0; index < 5; index += 1) {
      // Each alert has its own minute. With the same timestamp it would be taken for a repeat of
      // the first one and answered with 200, and would not count towards the limit.
      const answer = await server.request('POST', `/rides/${rideId}/alerts`, {
        token: rider.token,
        body: { ...crash, timestamp: new Date(Date.UTC(2026, 4, 1, 10, index)).toISOString() },
      });
      expect(answer.status).toBe(201);
    }
    // This alert claims a time a full hour after the first, but the server's clock has not been
    // moved between them, so it still falls within the hour and is refused.
    const sixth = await server.request('POST', `/rides/${rideId}/alerts`, {
      token: rider.token,
      body: { ...crash, timestamp: '2026-05-01T11:00:00.000Z' },
    });
    expect(sixth.status).toBe(429);
    const other = await server.signIn('other@example.com');
    // The other rider has raised no alerts, so no limit applies, and the 404 comes from the ride
    // not being theirs.
    const foreign = await server.request('POST', `/rides/${rideId}/alerts`, {
      token: other.token,
      body: crash,
    });
    expect(foreign.status).toBe(404);
    const unknown = await server.request('DELETE', `/rides/${rideId}/alerts/nope`, {
      token: rider.token,
    });
    expect(unknown.status).toBe(404);
    // The rider has used up the hour's alerts by now, yet the answer is 400 and not 429: the body
    // is checked before the limit.
    const wrongKind = await server.request('POST', `/rides/${rideId}/alerts`, {
      token: rider.token,
      body: { ...crash, kind: 'fall' },
    });
    expect(wrongKind.status).toBe(400);
  });
});

describe('the silence watcher', () => {
  let server: TestServer;
  let rider: SignedIn;
  let rideId: string;

  beforeEach(async () => {
    // Two seconds without news count as silence here, so the step of 2.5 s in the test below is
    // enough to cross it.
    server = await startTestServer({ config: { liveSilenceMs: 2_000 } });
    rider = await server.signIn('rider@example.com');
    rideId = await createRide(server, rider);
    await addAcceptedContact(server, rider, 'Ada', 'ada@example.com');
  });
  afterEach(() => server.close());

  // Ada's invitation and other mails are in the same outbox, so the silence mails are picked by
  // their subject.
  const silenceMails = async () =>
    (await mailsTo(server, 'ada@example.com')).filter((mail) =>
      mail.subject.includes('has not been heard from'),
    );

  it('mails the contacts once when a moving ride falls silent', async () => {
    const share = await shareRide(server, rider, rideId);
    const positions = northbound(30, server.clock.now());
    await postPositions(server, rider, rideId, positions);
    server.clock.advance(2_500);
    // The test has not called a sweep yet. The server's own watcher has to notice the silence, and
    // it runs in real time, so the outbox is asked again and again until the mail is there.
    const [mail] = await eventually(async () => {
      const mails = await silenceMails();
      return mails.length > 0 ? mails : undefined;
    });
    // The mail gives the newest of the 30 points to five decimals, with its own time and not that
    // of the sweep. Its speed is 15 m/s × 3.6 = 54 km/h.
    const last = positions[29]!;
    expect(mail?.text).toContain(
      `Position: ${last.latitude.toFixed(5)}, ${last.longitude.toFixed(5)}`,
    );
    expect(mail?.text).toContain(`Time: ${last.timestamp}`);
    expect(mail?.text).toContain('Speed: 54 km/h');
    expect(mail?.text).toContain(`${server.origin}/live/`);
    expect(view(await liveView(server, share.token)).state).toBe('silent');
    // Later sweeps, by any instance, send nothing more for this silence.
    const guardian = buildGuardian(server.config, server.deps);
    // The new guardian has no memory of the first mail and shares only the server's dependencies.
    // Mailing nothing shows that a silence already reported is recorded outside the watcher.
    expect((await guardian.live.sweepSilence()).mailed).toBe(0);
    expect(await silenceMails()).toHaveLength(1);

    // Heard again, then silent again: a new silence, a new mail.
    const resumed = new Date(new Date(last.timestamp).getTime() + 60_000);
    await postPositions(server, rider, rideId, northbound(5, resumed));
    expect(view(await liveView(server, share.token)).state).toBe('riding');
    // These positions ended the first silence, so another 2.5 s begins a second one that may be
    // mailed.
    server.clock.advance(2_500);
    await guardian.live.sweepSilence();
    // The total is checked and not the result of the sweep, since the server's own watcher may
    // have sent this mail first.
    expect(await silenceMails()).toHaveLength(2);
  });

  // Each row removes one condition for the mail. The first two rides move at 15 m/s but are paused
  // or ended; the last is still open, but 0.5 m/s does not count as moving.
  it.each([
    ['paused', 'paused' as const, 15],
    ['ended', 'ended' as const, 15],
    ['never moved', undefined, 0.5],
  ])('stays quiet for a ride %s', async (_case, state, speed) => {
    await shareRide(server, rider, rideId);
    await postPositions(server, rider, rideId, northbound(30, server.clock.now(), speed), state);
    // A minute is thirty times the silence limit, so the time without news cannot be what keeps
    // the mail back.
    server.clock.advance(60_000);
    const guardian = buildGuardian(server.config, server.deps);
    // Sweeping by hand gives a definite result, where waiting for a mail that must not come would
    // prove little. The outbox is read too, in case the server's own watcher had sent one.
    expect((await guardian.live.sweepSilence()).mailed).toBe(0);
    expect(await silenceMails()).toEqual([]);
  });

  it('stays quiet for a ride without a live link', async () => {
    // The ride moves and falls silent just as in the first test. The one thing it lacks is a
    // share, so that alone must keep the watcher from mailing.
    await postPositions(server, rider, rideId, northbound(30, server.clock.now()));
    server.clock.advance(60_000);
    const guardian = buildGuardian(server.config, server.deps);
    expect((await guardian.live.sweepSilence()).mailed).toBe(0);
  });
});
