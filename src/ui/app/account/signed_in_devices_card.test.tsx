// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BackendUser, ControllerHarness } from '../../../test/controller_harness';
import { closeScreenHarness, openScreenHarness, renderScreen } from '../../../test/ui_harness';
import { ProfileScreen } from './profile_screen';
import { lastUseText } from './signed_in_devices_card';

/**
 * Renders the Profile in jsdom against a scripted server and checks the signed-in devices on it:
 * what the rows read, signing out one device, a failed load with its retry, and signing out
 * everywhere. Each test registers its replies before it calls showProfile, because the card
 * fetches the list as soon as it mounts. A table of cases at the end checks lastUseText by itself
 * with a fixed clock.
 */
let harness: ControllerHarness;
let user: BackendUser;

const hourMs = 60 * 60_000;
/**
 * Relative to the real clock, because the card compares these times with its own current time when
 * it renders; fixed dates would change the expected texts from day to day.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
/**
 * Ages are rounded down, so the moments a test takes do not alter a text: 49 h reads "2 days ago"
 * and 3 h reads "3 h ago". The null label covers the fallback name.
 */
const devicesJson = () => ({
  devices: [
    {
      id: 'd-this',
      label: 'Chrome on Android',
      signedInAt: ago(0),
      lastUsedAt: ago(0),
      current: true,
    },
    {
      id: 'd-lost',
      label: 'Korvalo on iPhone',
      signedInAt: ago(hourMs * 50),
      lastUsedAt: ago(hourMs * 49),
      current: false,
    },
    {
      id: 'd-old',
      label: null,
      signedInAt: ago(hourMs * 900),
      lastUsedAt: ago(hourMs * 3),
      current: false,
    },
  ],
});

beforeEach(async () => {
  ({ harness, user } = await openScreenHarness({ signedIn: false }));
});

afterEach(() => closeScreenHarness(harness));

async function showProfile() {
  await harness.signIn(user.email);
  const controller = harness.controller;
  // The callback looks at controller.user anew on each render, so a completed logout swaps the
  // Profile for "Signed out", the text the logout test waits for.
  return renderScreen(controller, () =>
    controller.user === null ? <p>Signed out</p> : <ProfileScreen controller={controller} />,
  );
}

describe('the signed-in devices on the Profile', () => {
  it('lists each device with its last use and signs a lost one out', async () => {
    harness.server.on('GET', '/api/me/devices', { json: devicesJson() });
    harness.server.on('DELETE', '/api/me/devices/d-lost', { status: 204 });
    await showProfile();
    const list = await screen.findByRole('list', { name: 'Signed-in devices' });
    const rows = within(list).getAllByRole('listitem');
    // textContent joins the name, the last use and the button label without any separator, hence
    // "Last used 2 days agoSign out".
    expect(rows.map((row) => row.textContent)).toEqual([
      'Chrome on AndroidThis device',
      'Korvalo on iPhoneLast used 2 days agoSign out',
      'Unknown deviceLast used 3 h agoSign out',
    ]);
    // This device is signed out with "Log out", not from the list.
    expect(within(rows[0]!).queryByRole('button')).not.toBeInTheDocument();

    // Found by its aria-label, since the visible "Sign out" is the same on both rows that have a
    // button.
    fireEvent.click(
      screen.getByRole('button', { name: 'Sign out Korvalo on iPhone, last used 2 days ago' }),
    );
    await waitFor(() =>
      expect(harness.server.requestsTo('DELETE', '/api/me/devices/d-lost')).toHaveLength(1),
    );
    // The list is fetched again afterwards.
    await waitFor(() =>
      expect(harness.server.requestsTo('GET', '/api/me/devices')).toHaveLength(2),
    );
    // Signing out another device must leave this session as it was.
    expect(harness.controller.user).not.toBeNull();
  });

  it('says why the list could not be loaded and tries again', async () => {
    // The first load gets the 503, the one after "Try again" gets the list.
    harness.server.on(
      'GET',
      '/api/me/devices',
      { status: 503, json: { error: 'The server is busy.' } },
      { json: devicesJson() },
    );
    await showProfile();
    expect(await screen.findByRole('alert')).toHaveTextContent('The server is busy.');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Korvalo on iPhone')).toBeInTheDocument();
  });

  it('signs out everywhere after asking, and keeps the rider signed in when it fails', async () => {
    harness.server.on('GET', '/api/me/devices', { json: devicesJson() });
    // These answer the two confirmed attempts in turn; the cancelled one before them sends no
    // request and so uses up neither.
    harness.server.on(
      'POST',
      '/api/auth/logout-everywhere',
      { status: 503, json: { error: 'The server is busy.' } },
      { status: 204 },
    );
    await showProfile();
    await screen.findByText('Korvalo on iPhone');
    const everywhere = () => screen.getByRole('button', { name: 'Sign out everywhere' });

    fireEvent.click(everywhere());
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    // The dialog must be gone before the next click, as its confirm button has the same name as
    // the button on the card.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(harness.server.requestsTo('POST', '/api/auth/logout-everywhere')).toHaveLength(0);

    fireEvent.click(everywhere());
    const dialog = await screen.findByRole('dialog');
    // Searched within the dialog, to press the confirm button and not the card's button of the
    // same name.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Sign out everywhere' }));
    expect(await screen.findByText('The server is busy.')).toBeInTheDocument();
    expect(harness.controller.user).not.toBeNull();

    fireEvent.click(everywhere());
    const again = await screen.findByRole('dialog');
    fireEvent.click(within(again).getByRole('button', { name: 'Sign out everywhere' }));
    expect(await screen.findByText('Signed out')).toBeInTheDocument();
    // A logout that succeeds also removes the stored token, not only the user in memory.
    expect(await harness.storedToken()).toBeNull();
  });

  // The cases cover each unit: 9 min is still under the ten-minute limit, 30 h rounds down to a
  // single day and takes the singular, and 170 days stays in days because no larger unit exists.
  it.each([
    [0, 'just now'],
    [9 * 60_000, 'just now'],
    [42 * 60_000, '42 min ago'],
    [5 * hourMs, '5 h ago'],
    [30 * hourMs, '1 day ago'],
    [24 * hourMs * 170, '170 days ago'],
  ])('calls a last use %d ms ago "%s"', (elapsed, text) => {
    const now = new Date('2026-06-01T12:00:00.000Z');
    expect(lastUseText(new Date(now.getTime() - elapsed), now)).toBe(text);
  });
});
