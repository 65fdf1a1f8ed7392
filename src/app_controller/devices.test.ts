/** The signed-in devices of the controller against the companion server itself. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { ControllerHarness } from '../test/controller_harness';

const email = 'devices.rider@example.com';

let server: TestServer;
let harness: ControllerHarness;

beforeEach(async () => {
  server = await startTestServer();
  harness = await ControllerHarness.create({ apiBaseUrl: server.apiBaseUrl });
  const { controller } = harness;
  await controller.initialize();
  await controller.requestLoginCode(email);
  await controller.verifyLoginCode(email, await server.latestCode(email));
});

afterEach(async () => {
  await harness.close();
  await server.close();
});

/**
 * Asks the server directly, so that probing a token cannot change the controller's own sign-in
 * state.
 */
const accepted = async (token: string) =>
  (await server.request('GET', '/auth/me', { token })).status === 200;

describe('signed-in devices', () => {
  it('lists this phone and another device, and signs the other one out', async () => {
    server.clock.advance(61_000);
    const other = await server.signIn(email);
    const { controller } = harness;
    const devices = await controller.signedInDevices();
    // The default sort compares as text and puts false before true, so the order in which the
    // server lists the devices does not matter.
    expect(devices.map((device) => device.current).sort()).toEqual([false, true]);
    const lost = devices.find((device) => !device.current);
    if (lost === undefined) throw new Error('no other device');
    expect(lost.lastUsedAt).toBeInstanceOf(Date);

    // This device is not the current one, so the call takes the server route and not the local
    // logout, and the phone stays signed in.
    await controller.signOutDevice(lost);
    expect(await accepted(other.token)).toBe(false);
    expect(controller.user?.email).toBe(email);
    expect((await controller.signedInDevices()).map((device) => device.current)).toEqual([true]);
  });

  it('signs out everywhere: the server forgets every token and this phone is signed out', async () => {
    server.clock.advance(61_000);
    const other = await server.signIn(email);
    const { controller } = harness;
    // Kept before the sign-out clears it, so that the server can be asked about it afterwards.
    const token = harness.app.api.token;
    await controller.logoutEverywhere();
    expect(controller.user).toBeNull();
    expect(await harness.storedToken()).toBeNull();
    expect([await accepted(token), await accepted(other.token)]).toEqual([false, false]);
  });

  it('signs this phone out when it was signed out from elsewhere', async () => {
    const { controller } = harness;
    // Ends the session behind the controller's back: it still holds the token and a user until its
    // next call is answered with 401.
    await server.request('POST', '/auth/logout', { token: harness.app.api.token });
    // The error reaches the caller even though the controller handles it, and the state is cleared
    // before it is thrown on. The user can therefore be checked straight away.
    await expect(controller.signedInDevices()).rejects.toMatchObject({ statusCode: 401 });
    expect(controller.user).toBeNull();
  });
});
