/** The browser's device facilities in Chromium, over scripted browser APIs. */
import type { PlatformTest } from './support/test_environment';
import { expectEqual, expectTrue } from './support/test_environment';
import {
  scriptedConnectionType,
  scriptedGeolocation,
  scriptedGoogleIdentity,
  scriptedMotionPermission,
  scriptedVisibility,
  scriptedWakeLock,
} from './support/scripted_apis';

/**
 * Checks run on two sides. Steps that can be settled inside the page throw there, which rejects
 * the `evaluate` call and so fails the test. Steps that need a real click, a network switch or a
 * file chooser hand plain values back, and those are compared here.
 */
export const deviceTests: readonly PlatformTest[] = [
  {
    name: 'position: permission states, the prompt, cached and current fixes, streams, errors',
    async run(env) {
      const page = await env.openHarness({ initScript: scriptedGeolocation });
      await page.evaluate(() => window.harness.device.position());
    },
  },
  {
    name: 'motion: three streams in device units (rad/s), event time, cancel',
    async run(env) {
      const page = await env.openHarness();
      // Has to come first: the later steps read the subscriptions and readings it leaves in the
      // page.
      await page.evaluate(() => window.harness.device.motionStart());
      // One scripted event carries both acceleration values and the rotation rate, so a single
      // dispatch adds one reading to each of the three streams.
      expectEqual(
        await page.evaluate(() => window.harness.device.motionDispatch()),
        [1, 1, 1],
        'readings',
      );
      await page.evaluate(() => window.harness.device.motionCheckAndStop());
    },
  },
  {
    name: 'motion: where the browser asks first, a refusal for want of a tap is asked again on the next tap',
    async run(env) {
      const page = await env.openHarness({ initScript: scriptedMotionPermission });
      await page.evaluate(() => {
        // The answer must be set before `motionStart`, since subscribing may already ask for
        // permission. Both happen in one `evaluate`, so no other step comes between them.
        (window as unknown as { __motion: { answers: string[] } }).__motion.answers = ['needs-tap'];
        window.harness.device.motionStart();
      });
      expectEqual(
        await page.evaluate(() => window.harness.device.motionDispatch()),
        [0, 0, 0],
        'before the tap',
      );
      // This is real mouse input rather than an event made by page script, so the browser counts
      // it as a user gesture. The permission request can then be made during a tap.
      await page.mouse.click(10, 10);
      // The counts are totals since `motionStart`. One reading per stream shows that the event
      // sent before the tap was dropped; had it been kept and delivered late, the answer would be
      // [2, 2, 2].
      expectEqual(
        await page.evaluate(() => window.harness.device.motionDispatch()),
        [1, 1, 1],
        'after the tap',
      );
      const calls = await page.evaluate(() => window.harness.device.motionPermissionCalls());
      // Two requests in all: one at the start, outside a tap, and one during the click. If the
      // three streams asked separately, `asked` would be 6.
      expectEqual(calls, { asked: 2, askedDuringTap: 1 }, 'permission requests');
      // The first refusal must stay hidden from the listeners, because it can still turn into a
      // grant on the next tap.
      expectEqual(await page.evaluate(() => window.harness.device.motionErrors()), [], 'errors');
    },
  },
  {
    name: 'motion: a refused permission reaches every stream as an error, and nothing is read',
    async run(env) {
      const page = await env.openHarness({ initScript: scriptedMotionPermission });
      await page.evaluate(() => {
        (window as unknown as { __motion: { answers: string[] } }).__motion.answers = ['denied'];
        window.harness.device.motionStart();
      });
      expectEqual(
        await page.evaluate(() => window.harness.device.motionDispatch()),
        [0, 0, 0],
        'readings',
      );
      // The recorder writes 'denied' for a `MotionPermissionDenied` and the error's own text for
      // anything else, so this checks the type of the error as well as its arrival on all three
      // streams.
      expectEqual(
        await page.evaluate(() => window.harness.device.motionErrors()),
        ['denied', 'denied', 'denied'],
        'errors',
      );
      expectEqual(
        (await page.evaluate(() => window.harness.device.motionPermissionCalls())).asked,
        1,
        'asked once for all three streams',
      );
    },
  },
  {
    name: 'wake lock: one lock, taken again on return to the page, released for good, refusals tolerated',
    async run(env) {
      const page = await env.openHarness({ initScript: scriptedWakeLock });
      await page.evaluate(() => window.harness.device.wakeLock());
    },
  },
  {
    name: 'lifecycle: visibility and page hide/show become resumed, paused and detached',
    async run(env) {
      const page = await env.openHarness({ initScript: scriptedVisibility });
      await page.evaluate(() => window.harness.device.lifecycle());
    },
  },
  {
    name: 'connectivity: offline is "none"; online reports the connection type where known',
    async run(env) {
      // The context is created here so that the test holds it and can switch its network off and
      // on under an open page.
      const context = await env.newContext();
      const plain = await env.openHarness({ context });
      expectEqual(
        await plain.evaluate(() => window.harness.device.connectivity()),
        ['other'],
        'online',
      );
      // The same page is asked again without a reload, so the answer has to come from the current
      // network state and not from the one at load time.
      await context.setOffline(true);
      expectEqual(
        await plain.evaluate(() => window.harness.device.connectivity()),
        ['none'],
        'offline',
      );
      await context.setOffline(false);
      const typed = await env.openHarness({ initScript: scriptedConnectionType });
      // Pairs of the type the browser names and the kind the app reports. 'cellular' becomes
      // 'mobile', and 'unknown' falls back to 'other', the same answer the page without a scripted
      // type gave.
      for (const [type, kind] of [
        ['wifi', 'wifi'],
        ['cellular', 'mobile'],
        ['ethernet', 'ethernet'],
        ['bluetooth', 'bluetooth'],
        ['unknown', 'other'],
      ] as const) {
        await typed.evaluate((value) => window.harness.device.setConnectionType(value), type);
        expectEqual(await typed.evaluate(() => window.harness.device.connectivity()), [kind], type);
      }
    },
  },
  {
    name: 'orientation and channel: a refused lock is ignored; the web has no native handler',
    async run(env) {
      const page = await env.openHarness();
      await page.evaluate(() => window.harness.device.orientation());
      await page.evaluate(() => window.harness.device.nativeChannel());
    },
  },
  {
    name: 'photo picker: the chosen image comes back with its name and bytes; a cancel gives null',
    async run(env) {
      const page = await env.openHarness();
      // Nine bytes, the size expected of the picked file below.
      const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]);
      // The wait for the chooser is set up before the pick starts. In the other order the event
      // could fire with nobody listening, and the wait would run into its timeout.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.evaluate(() => {
          const picked = window.harness.device.pickPhoto();
          // The promise is parked on `window` instead of being returned. `evaluate` waits for a
          // returned promise, and this one settles after the chooser is answered, which happens
          // further down, so returning it would block the test.
          (window as unknown as { __picked: Promise<unknown> }).__picked = picked;
        }),
      ]);
      expectEqual(await chooser.element().getAttribute('accept'), 'image/*', 'accept');
      await chooser.setFiles({ name: 'bike.jpg', mimeType: 'image/jpeg', buffer: bytes });
      const picked = (await page.evaluate(
        () => (window as unknown as { __picked: Promise<unknown> }).__picked,
      )) as { path: string; name: string; size: number; type: string } | null;
      // With a null pick the `&&` passes null on, so the comparison reports a readable mismatch
      // instead of a property access failing.
      expectEqual(
        picked && [picked.name, picked.size, picked.type],
        ['bike.jpg', 9, 'image/jpeg'],
        'file',
      );
      expectTrue(picked?.path.startsWith('blob:') ?? false, `path ${picked?.path}`);

      const [second] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.evaluate(() => {
          // Replaces the first pick's promise, so the read below sees the second result.
          (window as unknown as { __picked: Promise<unknown> }).__picked =
            window.harness.device.pickPhoto();
        }),
      ]);
      // Answering with no files acts as the cancel. The pick still has to settle, or the read
      // below would wait without end.
      await second.setFiles([]);
      expectEqual(
        await page.evaluate(() => (window as unknown as { __picked: Promise<unknown> }).__picked),
        null,
        'cancelled',
      );
    },
  },
  {
    name: 'google identity: token, empty answer, not displayed, skipped, sign-out; a missing script',
    async run(env) {
      const page = await env.openHarness({ initScript: scriptedGoogleIdentity });
      await page.evaluate(() => window.harness.device.googleIdentity());
      const bare = await env.openHarness();
      await bare.evaluate(() => window.harness.device.googleScriptMissing());
    },
  },
];
