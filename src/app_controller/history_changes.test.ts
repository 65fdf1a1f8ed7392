/**
 * The pull of the rider's history against the companion server: the first pull brings every
 * ride, later pulls only what changed, an unchanged history merges nothing, and a sign-out
 * starts the next rider from the beginning.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { syncRide, syntheticSamples } from '../../server/test/ride_builder';
import { ControllerHarness } from '../test/controller_harness';
import { internal } from './internals';

const email = 'history.rider@example.com';

let server: TestServer;
let harness: ControllerHarness;

beforeEach(async () => {
  server = await startTestServer();
  harness = await ControllerHarness.create({ apiBaseUrl: server.apiBaseUrl });
});

afterEach(async () => {
  await harness.close();
  await server.close();
});

async function signIn(): Promise<void> {
  const { controller } = harness;
  await controller.initialize();
  await controller.requestLoginCode(email);
  await controller.verifyLoginCode(email, await server.latestCode(email));
}

/** Rides recorded on another phone of the same rider, straight to the server. */
async function ridesFromAnotherPhone(count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const start = new Date(Date.UTC(2025, 4, 1 + index, 8));
    ids.push(await syncRide(server, harness.app.api.token, syntheticSamples(15, start)));
  }
  return ids;
}

describe('the history pull', () => {
  it('merges every ride once, then only the rides that changed', async () => {
    await signIn();
    const { controller, store } = harness.app;
    const [first] = await ridesFromAnotherPhone(3);
    const merges = vi.spyOn(store, 'upsertRemoteSessions');

    await controller.sync();
    expect(controller.sessions).toHaveLength(3);
    expect(merges.mock.calls.flatMap(([, sessions]) => sessions)).toHaveLength(3);

    merges.mockClear();
    await controller.sync();
    expect(merges).not.toHaveBeenCalled();

    await server.request('PATCH', `/rides/${first}/name`, {
      token: harness.app.api.token,
      body: { name: 'Pass road' },
    });
    await controller.sync();
    expect(merges.mock.calls.flatMap(([, sessions]) => sessions.map((s) => s.name))).toEqual([
      'Pass road',
    ]);
    expect(controller.sessions.map((session) => session.name)).toContain('Pass road');
  });

  it('pulls everything again for the rider who signs in after a sign-out', async () => {
    await signIn();
    const { controller } = harness;
    await ridesFromAnotherPhone(2);
    await controller.sync();
    expect(controller.sessions).toHaveLength(2);

    // Signing out with the rides cleared from the phone, then in again: the history comes back.
    await controller[internal].clearAuthenticatedState(true);
    expect(controller.sessions).toHaveLength(0);
    await signIn();
    await controller.sync();
    expect(controller.sessions).toHaveLength(2);
  });

  it('keeps the cursor on the phone for the signed-in rider and forgets it at sign-out', async () => {
    await signIn();
    const { controller, store, api } = harness.app;
    await ridesFromAnotherPhone(2);
    await controller.sync();
    const rider = controller.user?.id ?? '';
    const kept = await store.historyCursor(rider);
    // The version the server tells on its reads, as the pull's last page was answered at.
    expect(api.historySignal).toMatch(/^[1-9][0-9]*$/);
    expect(kept?.watermark).toBe(api.historySignal);
    expect(await controller.historyPull.isBehind(rider, api.historySignal)).toBe(false);

    await controller.logout();
    expect(await store.historyCursor(rider)).toBeNull();
  });
});
