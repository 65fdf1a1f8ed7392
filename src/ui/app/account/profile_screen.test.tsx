// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  validDeletionCode,
  type BackendUser,
  type ControllerHarness,
} from '../../../test/controller_harness';
import {
  closeScreenHarness,
  installObjectUrls,
  openScreenHarness,
  renderScreen,
} from '../../../test/ui_harness';
import { ProfileScreen } from './profile_screen';

/**
 * Exercises the profile screen in a simulated DOM and checks three sides of each action: what is
 * displayed, which requests reached the server and what the backend or controller holds
 * afterwards. Each test gets a new harness that starts signed out, adds its vehicles to the
 * backend first and then signs in through showProfile. Failures are produced by overriding one
 * route with server.on just before the action that should meet it.
 */
let harness: ControllerHarness;
let user: BackendUser;
/**
 * Records the object URLs created and revoked during a test, which lets the photo test compare the
 * two lists after unmounting.
 */
let objectUrls: ReturnType<typeof installObjectUrls>;

beforeEach(async () => {
  objectUrls = installObjectUrls();
  // The parentheses are needed because a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ harness, user } = await openScreenHarness({ signedIn: false }));
});

// The result is returned, so vitest waits for the closing if it is a promise.
afterEach(() => closeScreenHarness(harness));

/**
 * Signs in before rendering, so vehicles have to be added to the backend before this call to be
 * there from the start. The rendered callback looks at controller.user each time and swaps the
 * screen for "Signed out" once it is null, which is how the tests see a logout or a deletion. The
 * render result is returned for tests that unmount.
 */
async function showProfile() {
  await harness.signIn(user.email);
  const controller = harness.controller;
  return renderScreen(controller, () =>
    controller.user === null ? <p>Signed out</p> : <ProfileScreen controller={controller} />,
  );
}

/**
 * Filters the server's request log at the moment of the call, so call it after the requests of
 * interest have been made.
 */
const photoRequests = () => harness.server.requests.filter((r) => r.path.endsWith('/photo'));

describe('ProfileScreen', () => {
  it('shows who is signed in and an empty garage', async () => {
    await showProfile();
    expect(screen.getByRole('heading', { name: 'Profile' })).toBeInTheDocument();
    expect(screen.getByText('rider@example.com')).toBeInTheDocument();
    expect(screen.getByText('No vehicles yet')).toBeInTheDocument();
    expect(
      screen.getByText('Add your first vehicle to use it with future rides.'),
    ).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Add vehicle' })).toBeInTheDocument();
  });

  it('lists a default archived vehicle only in the archived section; a failed restore says why', async () => {
    // Default and archived at once: only active tiles print "Default vehicle", so the absence of
    // that text shows that the vehicle did not land in the active list as well.
    harness.backend.addVehicle(user, {
      name: 'Old bike',
      isDefault: true,
      archivedAt: '2025-02-01T00:00:00.000Z',
    });
    await showProfile();
    // An archived vehicle is enough to leave the empty state, since that depends on the whole list
    // and not on the active part.
    expect(screen.queryByText('No vehicles yet')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Add vehicle' })).toBeInTheDocument();
    const section = screen.getByRole('button', { name: 'Archived vehicles (1)' });
    expect(section).toHaveAttribute('aria-expanded', 'false');
    expect(screen.queryByText('Default vehicle')).not.toBeInTheDocument();

    fireEvent.click(section);
    const restore = await screen.findByRole('button', { name: 'Restore Old bike' });
    // Installed after sign-in, so that only the restore meets the failure. The pattern takes
    // exactly one path segment after the collection: '/api/vehicles/v1' matches,
    // '/api/vehicles/v1/photo' does not.
    harness.server.on('PATCH', /^\/api\/vehicles\/[^/]+$/, {
      status: 500,
      json: { error: 'Vehicle update failed' },
    });
    fireEvent.click(restore);
    expect(await screen.findByText('Vehicle update failed')).toBeInTheDocument();
    // While a restore runs, a progress circle stands in place of the button, so finding the button
    // again shows that the tile has left its busy state.
    expect(await screen.findByRole('button', { name: 'Restore Old bike' })).toBeEnabled();
  });

  it('restores an archived vehicle into the active list', async () => {
    harness.backend.addVehicle(user, { name: 'Daily', isDefault: true });
    harness.backend.addVehicle(user, { name: 'Old bike', archivedAt: '2025-02-01T00:00:00.000Z' });
    await showProfile();
    expect(screen.getByText('Default vehicle')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Archived vehicles (1)' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Restore Old bike' }));
    // The section is rendered only for a non-empty archived list, so its disappearance marks the
    // end of the restore of the single archived vehicle.
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: /Archived vehicles/ })).not.toBeInTheDocument(),
    );
    // The "Restore Old bike" button went away with the section, so the one button still carrying
    // the name is the active tile.
    expect(screen.getByRole('button', { name: /Old bike/ })).toBeInTheDocument();
  });

  it('loads a vehicle photo with the bearer token and falls back to the icon', async () => {
    // Three cases side by side: a photo that the server answers, a photo path with no answer set
    // up here, and a vehicle without a photo.
    const withPhoto = harness.backend.addVehicle(user, {
      name: 'Bike',
      photoUrl: '/vehicles/p1/photo',
    });
    harness.backend.addVehicle(user, { name: 'Broken', photoUrl: '/vehicles/p2/photo' });
    harness.backend.addVehicle(user, { name: 'Plain' });
    harness.server.on('GET', '/vehicles/p1/photo', {
      body: 'png bytes',
      headers: { 'content-type': 'image/png' },
    });
    const { unmount } = await showProfile();

    const image = await screen.findByRole('img', { name: 'Bike vehicle' });
    // A fallback has the same role and name but is a DIV, as the Broken vehicle below shows, so
    // the tag name is what proves that the photo itself is displayed.
    await waitFor(() => expect(image.tagName).toBe('IMG'));
    expect(screen.getByRole('img', { name: 'Bike vehicle' })).toHaveAttribute(
      'src',
      objectUrls.created[0],
    );
    const broken = await screen.findByRole('img', { name: 'Broken vehicle' });
    expect(broken.tagName).toBe('DIV');
    expect(broken.querySelector('[data-testid="TwoWheelerIcon"]')).not.toBeNull();

    const requests = photoRequests();
    // Sorted because the two tiles may load in either order. Exactly two entries also means that
    // neither photo was fetched twice and that the plain vehicle caused no request.
    expect(requests.map((r) => r.path).sort()).toEqual([
      '/vehicles/p1/photo',
      '/vehicles/p2/photo',
    ]);
    const token = await harness.storedToken();
    for (const request of requests)
      expect(request.headers['authorization']).toBe(`Bearer ${token}`);
    expect(withPhoto.photoUrl).toBe('/vehicles/p1/photo');

    unmount();
    // Each created URL must be given back on unmount, because an object URL keeps its bytes in
    // memory until it is revoked.
    expect(objectUrls.revoked).toEqual(objectUrls.created);
  });

  it('changes the theme only once the server accepted it', async () => {
    await showProfile();
    const dark = screen.getByRole('button', { name: 'Dark' });
    expect(screen.getByRole('button', { name: 'System' })).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(dark);
    // The pressed state follows the user's stored preference and not the click, so this waits for
    // the server's answer.
    await waitFor(() => expect(dark).toHaveAttribute('aria-pressed', 'true'));
    expect(user.themePreference).toBe('dark');

    harness.server.on('PATCH', '/api/me/preferences', { status: 500, json: { error: 'Nope' } });
    fireEvent.click(screen.getByRole('button', { name: 'Light' }));
    // Waits for the failed request to finish before looking at the button; checked earlier, "Dark"
    // would still be pressed merely because no answer had come.
    await waitFor(() => expect(harness.controller.errorMessage).toBe('Nope'));
    expect(dark).toHaveAttribute('aria-pressed', 'true');
  });

  it('keeps the distance units on the server, kilometres at first', async () => {
    await showProfile();
    const miles = screen.getByRole('button', { name: 'Miles' });
    expect(screen.getByRole('button', { name: 'Kilometres' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    fireEvent.click(miles);
    // Allows ten seconds where waitFor would otherwise give up after its default of one.
    await waitFor(() => expect(miles).toHaveAttribute('aria-pressed', 'true'), { timeout: 10_000 });
    expect(user.distanceUnits).toBe('miles');
    // The backend's record and the controller's copy are checked separately, since the card could
    // look right with only one of them changed.
    expect(harness.controller.user?.distanceUnits).toBe('miles');

    harness.server.on('PATCH', '/api/me/preferences/units', {
      status: 500,
      json: { error: 'No units today' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Kilometres' }));
    await waitFor(() => expect(harness.controller.errorMessage).toBe('No units today'), {
      timeout: 10_000,
    });
    expect(miles).toHaveAttribute('aria-pressed', 'true');
  });

  it('deletes the account in two steps, the code dialog asking for exactly six digits', async () => {
    await showProfile();
    fireEvent.click(screen.getByRole('button', { name: 'Delete account' }));
    const confirm = await screen.findByRole('dialog');
    expect(within(confirm).getByText('Delete account?')).toBeInTheDocument();
    expect(
      within(confirm).getByText(
        'We will email you a 6-digit confirmation code. After you enter it, your account and ride history cannot be restored.',
      ),
    ).toBeInTheDocument();
    fireEvent.click(within(confirm).getByRole('button', { name: 'Send code' }));

    // Looked up by name, so that the confirmation dialog cannot be taken for this one if it is
    // still on its way out.
    const codeDialog = await screen.findByRole('dialog', { name: 'Enter deletion code' });
    const field = within(codeDialog).getByRole('textbox', { name: '6-digit code' });
    expect(field).toHaveFocus();
    const deleteForever = within(codeDialog).getByRole('button', { name: 'Delete forever' });
    fireEvent.change(field, { target: { value: '65432' } });
    expect(deleteForever).toBeDisabled();
    fireEvent.change(field, { target: { value: '654321' } });
    expect(deleteForever).toBeEnabled();
    // Setting the value through an event is not limited by maxLength, so it is the change handler
    // that cuts '6543217' to '654321'.
    fireEvent.change(field, { target: { value: '6543217' } });
    expect(field).toHaveValue('654321');

    // Cancelling after the code was sent ends the flow without another server call.
    fireEvent.click(within(codeDialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // The single request comes from "Send code"; cancelling resolves the code dialog without a
    // value, and the flow stops before confirming.
    expect(harness.server.requestsTo('POST', '/api/me/delete/request')).toHaveLength(1);
    expect(harness.server.requestsTo('POST', '/api/me/delete/confirm')).toHaveLength(0);

    // A wrong code: the message bar, still signed in.
    fireEvent.click(screen.getByRole('button', { name: 'Delete account' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Send code' }));
    let dialog = await screen.findByRole('dialog', { name: 'Enter deletion code' });
    // Six digits unlock the button, so the refusal comes from the backend and not from the
    // dialog's own check.
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: '111111' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete forever' }));
    expect(await screen.findByText('Invalid or expired code')).toBeInTheDocument();
    expect(harness.controller.user).not.toBeNull();

    // A refused code ends the flow, so the next attempt starts over at the first dialog and asks
    // for a new code.
    fireEvent.click(screen.getByRole('button', { name: 'Delete account' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Send code' }));
    dialog = await screen.findByRole('dialog', { name: 'Enter deletion code' });
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: validDeletionCode } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete forever' }));
    expect(await screen.findByText('Signed out')).toBeInTheDocument();
  });

  it('keeps deletion locked while a ride is recorded and logs out at any time', async () => {
    await showProfile();
    // Starting a ride sets the session that the screen reads; the explanation then replaces the
    // usual deletion text and the button locks.
    await harness.controller.start();
    expect(
      await screen.findByText('Stop the active ride before deleting your account.'),
    ).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Delete account' })).toBeDisabled();

    // Logging out has no such lock, and it works here with the ride still running.
    fireEvent.click(screen.getByRole('button', { name: 'Log out' }));
    expect(await screen.findByText('Signed out')).toBeInTheDocument();
  });

  it('does not fetch anything for a vehicle without a photo', async () => {
    harness.backend.addVehicle(user, { name: 'Plain' });
    await showProfile();
    expect(screen.getByText('Plain')).toBeInTheDocument();
    // Covers the branch that draws a plain icon: without a photoUrl the tile never reaches the
    // photo helper.
    expect(photoRequests()).toHaveLength(0);
  });
});
