// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BackendUser, ControllerHarness } from '../../../test/controller_harness';
import { memoryFileHandle, unreadableFileHandle } from '../../../test/file_handles';
import {
  closeScreenHarness,
  installObjectUrls,
  openScreenHarness,
  renderScreen,
  restoreHttpFormClasses,
  type UiFakes,
} from '../../../test/ui_harness';
import { answerHold, type RecordedRequest } from '../../../test/scripted_server';
import { ProfileScreen } from '../account/profile_screen';

/**
 * Drives the vehicle pages as a rider would, starting from the Profile screen, with a real
 * controller talking to a scripted server. Each test seeds the backend, calls `showProfile`, works
 * through buttons and fields, then checks both the screen and the recorded requests. `harness` and
 * `user` are made anew before each test, while `fakes` is filled by `showProfile` and must not be
 * used before it. Held answers freeze a request midway, which makes the busy states observable.
 */
let harness: ControllerHarness;
let user: BackendUser;
let fakes: UiFakes;

// Object URLs and the form classes are put in place before the harness opens, so the photo
// previews and multipart saves find them. The harness starts signed out, which lets a test add
// vehicles before signing in.
beforeEach(async () => {
  installObjectUrls();
  await restoreHttpFormClasses();
  ({ harness, user } = await openScreenHarness({ signedIn: false }));
});

afterEach(() => closeScreenHarness(harness));

/**
 * Call it after seeding vehicles: it signs in first and renders afterwards, so the profile is
 * drawn for a signed-in rider.
 */
async function showProfile() {
  await harness.signIn(user.email);
  const controller = harness.controller;
  fakes = renderScreen(controller, () => <ProfileScreen controller={controller} />).fakes;
}

/**
 * Reads a text field of a multipart body; the null filename rules out file parts. A missing
 * request also gives undefined, so a check that a field is absent means something only once the
 * request is known to exist.
 */
function field(request: RecordedRequest | undefined, name: string): string | undefined {
  return request?.parts?.find((part) => part.name === name && part.filename === null)?.text;
}

function photoPart(request: RecordedRequest | undefined) {
  return request?.parts?.find((part) => part.name === 'photo');
}

/**
 * Functions rather than values, so each call reads the requests recorded up to that moment.
 */
const posts = () => harness.server.requestsTo('POST', '/api/vehicles');
/**
 * Filters by prefix because the path of a patch ends in the vehicle's id.
 */
const patches = () =>
  harness.server.requests.filter(
    (r) => r.method === 'PATCH' && r.path.startsWith('/api/vehicles/'),
  );
/**
 * Level 1 picks out the page title; the vehicle's own name on the detail page is a level 2
 * heading. The query returns null when nothing matches, so it also serves for checking that a page
 * has closed.
 */
const pageHeading = (name: string) => screen.queryByRole('heading', { level: 1, name });

describe('VehicleFormScreen', () => {
  it('checks the name only when saving and adds a vehicle with a photo', async () => {
    await showProfile();
    fireEvent.click(screen.getByRole('button', { name: 'Add vehicle' }));
    expect(pageHeading('Add vehicle')).toBeInTheDocument();

    const name = screen.getByRole('textbox', { name: 'Name' });
    expect(screen.queryByText('Enter a vehicle name')).not.toBeInTheDocument();
    // Three spaces are not an empty string, so this proves that the check trims.
    fireEvent.change(name, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add vehicle' }));
    expect(await screen.findByText('Enter a vehicle name')).toBeInTheDocument();
    // The refused save must stop before the controller sends anything.
    expect(posts()).toHaveLength(0);

    // A change event sets the value directly and bypasses `maxlength`, so the result of 32 comes
    // from the cut in the form's own handler.
    fireEvent.change(name, { target: { value: 'x'.repeat(33) } });
    expect(name).toHaveValue('x'.repeat(32));
    expect(name).toHaveAttribute('maxlength', '32');
    expect(screen.getByText('32/32')).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Description (optional)' })).toHaveAttribute(
      'maxlength',
      '1000',
    );

    // The form keeps the outer spaces in its field; the request checked below carries the name
    // without them.
    fireEvent.change(name, { target: { value: ' Ténéré ' } });
    fakes.photoPicker.picks.push(memoryFileHandle('bike.jpg', new Uint8Array([1, 2, 3])));
    fireEvent.click(screen.getByRole('button', { name: 'Upload photo' }));
    // The label is " Ténéré  vehicle" here, and the accessible name trims it and collapses the
    // double space. Having `src` tells the loaded image from the fallback box, which can have the
    // same role and name.
    expect(await screen.findByRole('img', { name: 'Ténéré vehicle' })).toHaveAttribute('src');
    expect(screen.getByRole('button', { name: 'Change photo' })).toBeInTheDocument();
    // The rider's first vehicle is the default one: the switch starts on.
    expect(screen.getByRole('switch', { name: /Set as default vehicle/ })).toBeChecked();

    fireEvent.click(screen.getByRole('button', { name: 'Add vehicle' }));
    await waitFor(() => expect(pageHeading('Add vehicle')).not.toBeInTheDocument());
    const post = posts()[0];
    expect(field(post, 'name')).toBe('Ténéré');
    expect(field(post, 'isDefault')).toBe('true');
    // Compares the bytes, so the picked file itself is shown to have reached the server, not just
    // a part with the right name.
    expect(photoPart(post)?.bytes).toEqual(Buffer.from([1, 2, 3]));
    expect(screen.getByText('Ténéré')).toBeInTheDocument();
    expect(screen.getByText('Default vehicle')).toBeInTheDocument();
  });

  it('sends nothing about photos after removing a freshly picked one; an unreadable pick shows the icon', async () => {
    await showProfile();
    fireEvent.click(screen.getByRole('button', { name: 'Add vehicle' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), {
      target: { value: 'Scooter' },
    });
    // This handle fails when opened, which takes the preview into its failed state.
    fakes.photoPicker.picks.push(unreadableFileHandle('gone.jpg', new Error('gone')));
    fireEvent.click(screen.getByRole('button', { name: 'Upload photo' }));
    // The role appears only after the read has failed, so finding it also waits for that moment.
    const missing = await screen.findByRole('img', { name: 'Scooter vehicle' });
    expect(missing.querySelector('[data-testid="ImageNotSupportedIcon"]')).not.toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Remove photo' }));
    expect(screen.getByRole('button', { name: 'Upload photo' })).toBeInTheDocument();
    // Cancelling the picker changes nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Upload photo' }));
    // The queue of picks is empty by now, so this second opening yields no file. Counting the
    // openings proves that the picker was really reached before the absence of a photo is checked.
    await waitFor(() => expect(fakes.photoPicker.opened).toBe(2));
    expect(screen.queryByRole('button', { name: 'Remove photo' })).not.toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Add vehicle' }));
    await waitFor(() => expect(posts()).toHaveLength(1));
    expect(photoPart(posts()[0])).toBeUndefined();
    // The new vehicle never had a saved photo, so the field is left out altogether rather than
    // sent as "false".
    expect(field(posts()[0], 'removePhoto')).toBeUndefined();
  });

  it('keeps the form on a failed save and ignores the back button while saving', async () => {
    await showProfile();
    fireEvent.click(screen.getByRole('button', { name: 'Add vehicle' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: 'Bike' } });
    const saving = answerHold();
    // Holds the refusal back until `saving.release()`, leaving time to look at the form in the
    // middle of a save.
    harness.server.on('POST', '/api/vehicles', {
      heldUntil: saving.until,
      status: 422,
      json: { error: 'Vehicle name taken' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Add vehicle' }));
    await screen.findByRole('progressbar', { name: 'Saving' });
    // The spinner replaces the button's caption, so the button is reached through it.
    expect(screen.getByRole('progressbar', { name: 'Saving' }).closest('button')).toBeDisabled();
    act(() => {
      fakes.lifecycle.pressBack();
    });
    // The close guard has refused the back button, because the request is still unanswered.
    expect(pageHeading('Add vehicle')).toBeInTheDocument();

    saving.release();
    expect(await screen.findByText('Vehicle name taken')).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Name' })).toHaveValue('Bike');
    expect(screen.getByRole('button', { name: 'Add vehicle' })).toBeEnabled();
    // The same press now closes the page, which shows that the guard ends with the failed save.
    act(() => {
      fakes.lifecycle.pressBack();
    });
    expect(pageHeading('Add vehicle')).not.toBeInTheDocument();
  });
});

describe('VehicleDetailScreen', () => {
  it('edits a vehicle: removing its photo sends removePhoto, and the detail shows the change', async () => {
    // `bike` is the backend's own record, so it can be checked after the save to see what the
    // server stored.
    const bike = harness.backend.addVehicle(user, { name: 'Bike', photoUrl: '/vehicles/p1/photo' });
    harness.server.on('GET', '/vehicles/p1/photo', {
      body: 'png',
      headers: { 'content-type': 'image/png' },
    });
    await showProfile();
    fireEvent.click(screen.getByRole('button', { name: /Bike/ }));
    expect(pageHeading('Vehicle')).toBeInTheDocument();
    // Waits for the photo to arrive: the loading box has no image role.
    await screen.findByRole('img', { name: 'Bike vehicle' });

    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    expect(pageHeading('Edit vehicle')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Change photo' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Remove photo' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), {
      target: { value: 'Bike 2' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Save changes' }));

    await waitFor(() => expect(pageHeading('Vehicle')).toBeInTheDocument());
    // Unlike a new vehicle, this one had a saved photo, so clearing it must be sent.
    expect(field(patches()[0], 'removePhoto')).toBe('true');
    expect(bike.photoUrl).toBeNull();
    // The detail page was opened with the name "Bike"; the new name shows that it looked the
    // vehicle up again after the form closed.
    expect(screen.getByRole('heading', { name: 'Bike 2' })).toBeInTheDocument();
    // With no photo URL the page draws its placeholder, a `div` with the image role, instead of an
    // `img` element.
    expect(screen.getByRole('img', { name: 'Bike 2 vehicle' }).tagName).toBe('DIV');
  });

  it('sends the new photo and no removePhoto when a photo is picked after removing the old one', async () => {
    harness.backend.addVehicle(user, { name: 'Bike', photoUrl: '/vehicles/p1/photo' });
    await showProfile();
    fireEvent.click(screen.getByRole('button', { name: /Bike/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    fireEvent.click(screen.getByRole('button', { name: 'Remove photo' }));
    fakes.photoPicker.picks.push(memoryFileHandle('new.png', new Uint8Array([9])));
    fireEvent.click(screen.getByRole('button', { name: 'Upload photo' }));
    // Picking is asynchronous. Saving before the caption changes would send the removal flag and
    // no file, so the test waits for the pick to land.
    await screen.findByRole('button', { name: 'Change photo' });
    fireEvent.click(screen.getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(patches()).toHaveLength(1));
    expect(photoPart(patches()[0])?.bytes).toEqual(Buffer.from([9]));
    // Removing set the flag and picking cleared it again; the new file alone stands for the
    // replacement.
    expect(field(patches()[0], 'removePhoto')).toBeUndefined();
  });

  it('makes a vehicle the only default one', async () => {
    harness.backend.addVehicle(user, { name: 'First', isDefault: true });
    harness.backend.addVehicle(user, { name: 'Second' });
    await showProfile();
    fireEvent.click(screen.getByRole('button', { name: /Second/ }));
    const toggle = screen.getByRole('switch', { name: 'Default vehicle' });
    expect(toggle).not.toBeChecked();
    fireEvent.click(toggle);
    await waitFor(() => expect(toggle).toBeChecked());
    // Checks the controller's whole list, since "First" must have lost its flag without being
    // patched from this page.
    expect(harness.controller.vehicles.filter((v) => v.isDefault).map((v) => v.name)).toEqual([
      'Second',
    ]);

    // From here on patches fail, so the next click tries to turn the default off and is refused.
    harness.server.on('PATCH', /^\/api\/vehicles\/[^/]+$/, {
      status: 500,
      json: { error: 'Try later' },
    });
    fireEvent.click(toggle);
    expect(await screen.findByText('Try later')).toBeInTheDocument();
    // The switch is enabled again in the `finally` step, so this waits until the failed update is
    // completely over.
    await waitFor(() => expect(toggle).toBeEnabled());
    // The switch shows the controller's value, which the failed patch left at true.
    expect(toggle).toBeChecked();
  });

  // The two rows differ only in the default flag, and the longer text must appear just for the
  // default vehicle.
  it.each([
    [
      true,
      'This vehicle will disappear from new rides, but stays attached to historical rides. You will not have a default vehicle after archiving it.',
    ],
    [false, 'This vehicle will disappear from new rides, but stays attached to historical rides.'],
  ])('asks before archiving (default %s)', async (isDefault, text) => {
    harness.backend.addVehicle(user, { name: 'Bike', isDefault });
    await showProfile();
    fireEvent.click(screen.getByRole('button', { name: /Bike/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Archive vehicle' }));
    const dialog = await screen.findByRole('dialog', { name: 'Archive Bike?' });
    expect(within(dialog).getByText(text)).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The dialog may take a moment to leave the document, so its absence is waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(pageHeading('Vehicle')).toBeInTheDocument();
    expect(patches()).toHaveLength(0);
  });

  it('archives after a failed try, refusing the back button while it works', async () => {
    const bike = harness.backend.addVehicle(user, { name: 'Bike' });
    await showProfile();
    fireEvent.click(screen.getByRole('button', { name: /Bike/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Archive vehicle' }));
    const dialog = await screen.findByRole('dialog');

    const archiving = answerHold();
    // Two answers used in turn: the first try gets the held 500, the second runs the function,
    // which archives the record and returns it.
    harness.server.on(
      'PATCH',
      /^\/api\/vehicles\/[^/]+$/,
      { heldUntil: archiving.until, status: 500, json: { error: 'Archive failed' } },
      () => {
        bike.archivedAt = '2025-06-01T00:00:00.000Z';
        // Leaves the owner's id out of the answer; the rest of the record is sent as the vehicle.
        const { ownerId: _ownerId, ...vehicle } = bike;
        return { json: { vehicle } };
      },
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Archive vehicle' }));
    // A disabled Cancel proves that the busy state has been rendered, so the attempts to close
    // below meet an active guard.
    await waitFor(() =>
      expect(within(dialog).getByRole('button', { name: 'Cancel' })).toBeDisabled(),
    );
    act(() => {
      fakes.lifecycle.pressBack();
    });
    // Escape is a second way to dismiss a dialog, separate from the back button, and must be
    // refused too.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    archiving.release();
    // The error appears inside the dialog, which has stayed open for another try.
    expect(await within(dialog).findByText('Archive failed')).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'Cancel' })).toBeEnabled();

    fireEvent.click(within(dialog).getByRole('button', { name: 'Archive vehicle' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Success closes two layers: first the dialog with `true`, then the detail page in response to
    // it.
    await waitFor(() => expect(pageHeading('Vehicle')).not.toBeInTheDocument());
    // Back on the profile, the vehicle is now counted among the archived ones.
    expect(
      await screen.findByRole('button', { name: 'Archived vehicles (1)' }),
    ).toBeInTheDocument();
  });
});
