// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { GoogleSignInException } from '../../../platform/google_identity';
import { ControllerHarness, validLoginCode } from '../../../test/controller_harness';
import { renderScreen } from '../../../test/ui_harness';
import { answerHold } from '../../../test/scripted_server';
import { AuthScreen } from './auth_screen';

/**
 * The current test's harness, shared by `open`, the clean-up hook and the cases that create or
 * close one themselves.
 */
let harness: ControllerHarness | null = null;

// Unmounts the screen before closing the controller it is subscribed to. Resetting to null keeps a
// later test that fails before creating a harness from closing this one again.
afterEach(async () => {
  cleanup();
  await harness?.close();
  harness = null;
});

/**
 * Initialises the controller before the first render. The content callback runs again on each
 * controller notification, so a login swaps the screen for 'Signed in', the text the cases wait
 * for.
 */
async function open(options: { googleClientId?: string } = {}) {
  harness = await ControllerHarness.create(options);
  await harness.controller.initialize();
  const controller = harness.controller;
  renderScreen(controller, () =>
    controller.user === null ? <AuthScreen controller={controller} /> : <p>Signed in</p>,
  );
  return harness;
}

/**
 * Functions, not elements, so each use finds the field as currently rendered, also after a change
 * of step. They throw when the field is absent.
 */
const emailField = () => screen.getByRole('textbox', { name: 'Email' });
const codeField = () => screen.getByRole('textbox', { name: '6-digit code' });
const startRequests = (h: ControllerHarness) =>
  h.server.requestsTo('POST', '/api/auth/email/start');

describe('AuthScreen', () => {
  it('refuses an address without "@" locally and sends a trimmed one', async () => {
    const h = await open();
    expect(
      screen.getByText('Log in to record rides and create Korvalo memories.'),
    ).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Korvalo' })).toBeInTheDocument();

    // The local check only looks for an "@". The alert together with zero recorded requests shows
    // that the address never left the screen.
    fireEvent.change(emailField(), { target: { value: 'rider.example.com' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue with email' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Enter a valid email.');
    expect(startRequests(h)).toHaveLength(0);

    fireEvent.change(emailField(), { target: { value: '  rider@example.com  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue with email' }));
    expect(
      await screen.findByText('Enter the 6-digit code sent to your email.'),
    ).toBeInTheDocument();
    expect(JSON.parse(startRequests(h)[0]?.bodyText ?? '{}')).toMatchObject({
      email: 'rider@example.com',
    });
    // Moving on clears the earlier alert. The email stays visible but locked, and shows the
    // trimmed address that was sent.
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.getByLabelText('Email')).toBeDisabled();
    expect(screen.getByLabelText('Email')).toHaveValue('rider@example.com');
  });

  it('sends a malformed address that has an "@" and shows the server error', async () => {
    const h = await open();
    // Scripts the server's refusal. 'a@' passes the local check, so the alert text can only come
    // from this answer, and the button must be usable for another try.
    h.server.on('POST', '/api/auth/email/start', { status: 400, json: { error: 'Invalid email' } });
    fireEvent.change(emailField(), { target: { value: 'a@' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue with email' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Invalid email');
    expect(startRequests(h)).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Continue with email' })).toBeEnabled();
  });

  it('disables every control while a request runs and shows the progress ring', async () => {
    const h = await open({ googleClientId: 'client.apps.googleusercontent.com' });
    // Holds the server's answer until `release`, so the working state lasts as long as the checks
    // need instead of racing the response.
    const working = answerHold();
    h.server.on('POST', '/api/auth/email/start', {
      heldUntil: working.until,
      json: { resendAvailableAt: new Date(Date.now() + 60_000).toISOString() },
    });
    fireEvent.change(emailField(), { target: { value: 'rider@example.com' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue with email' }));

    // The pattern still matches if the button's accessible name holds more than its label while it
    // is working; the exact string used elsewhere would not.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: /Continue with email/ })).toBeDisabled(),
    );
    expect(screen.getByRole('button', { name: /Continue with Google/ })).toBeDisabled();
    expect(emailField()).toBeDisabled();
    expect(screen.getAllByRole('progressbar', { name: 'Working' })).toHaveLength(2);

    working.release();
    expect(await screen.findByRole('button', { name: 'Verify code' })).toBeEnabled();
  });

  it('checks the code, filters the field and returns to the first step', async () => {
    const h = await open();
    fireEvent.change(emailField(), { target: { value: 'rider@example.com' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue with email' }));
    await screen.findByRole('button', { name: 'Verify code' });

    // Letters are dropped, so '12a34' becomes '1234', and the rest is cut at six digits, so
    // '1234567' becomes '123456'.
    fireEvent.change(codeField(), { target: { value: '12a34' } });
    expect(codeField()).toHaveValue('1234');
    fireEvent.change(codeField(), { target: { value: '1234567' } });
    expect(codeField()).toHaveValue('123456');
    // Five digits are refused on the screen itself: an alert appears, and no verify request is
    // recorded.
    fireEvent.change(codeField(), { target: { value: '12345' } });
    fireEvent.click(screen.getByRole('button', { name: 'Verify code' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Enter the 6-digit code.');
    expect(h.server.requestsTo('POST', '/api/auth/email/verify')).toHaveLength(0);

    fireEvent.change(codeField(), { target: { value: '000000' } });
    // Enter in a field submits the form of the step.
    fireEvent.submit(screen.getByRole('form', { name: 'Log in' }));
    // Waits for the text and not just for an alert: the one about the 6-digit code may still be
    // showing, and `findByRole` would settle for it.
    await waitFor(() =>
      expect(screen.getByRole('alert')).toHaveTextContent('Invalid or expired code'),
    );

    fireEvent.click(screen.getByRole('button', { name: 'Use another email' }));
    // The screen's own text is gone; the controller's record of the failure still shows.
    expect(screen.getByRole('alert')).toHaveTextContent('Invalid or expired code');
    expect(emailField()).toHaveValue('rider@example.com');
    // A new request clears the recorded failure and starts the second step with an empty code
    // field. It is the second start request of this test.
    fireEvent.click(screen.getByRole('button', { name: 'Continue with email' }));
    await screen.findByRole('button', { name: 'Verify code' });
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(codeField()).toHaveValue('');
    expect(startRequests(h)).toHaveLength(2);

    fireEvent.change(codeField(), { target: { value: validLoginCode } });
    fireEvent.click(screen.getByRole('button', { name: 'Verify code' }));
    expect(await screen.findByText('Signed in')).toBeInTheDocument();
  });

  it('keeps the focus on the field of each step for keyboard and screen reader', async () => {
    const h = await open();
    // Looked up once and submitted in both steps, so the form element must survive the change of
    // step. Were it replaced, later submits would go to a detached node.
    const form = screen.getByRole('form', { name: 'Log in' });
    // The main button submits the form; the others are plain buttons.
    expect(screen.getByRole('button', { name: 'Continue with email' })).toHaveAttribute(
      'type',
      'submit',
    );
    // Focus is set explicitly because `fireEvent` only dispatches events and doesn't move the
    // focus as a real user's typing would.
    emailField().focus();
    fireEvent.change(emailField(), { target: { value: 'rider@example.com' } });
    fireEvent.submit(form);
    await screen.findByRole('button', { name: 'Verify code' });
    // Polled, since the focus may move only after the new step's button has appeared.
    await waitFor(() => expect(codeField()).toHaveFocus());
    expect(codeField()).toHaveAccessibleDescription('Enter the 6-digit code sent to your email.');
    expect(screen.getByRole('button', { name: 'Use another email' })).toHaveAttribute(
      'type',
      'button',
    );

    fireEvent.change(codeField(), { target: { value: '12' } });
    fireEvent.submit(form);
    expect(await screen.findByRole('alert')).toHaveTextContent('Enter the 6-digit code.');
    expect(codeField()).toHaveAttribute('aria-invalid', 'true');
    // The error is added to the hint, not put in its place, so a screen reader reads both, in this
    // order.
    expect(codeField()).toHaveAccessibleDescription(
      'Enter the 6-digit code sent to your email. Enter the 6-digit code.',
    );

    fireEvent.change(codeField(), { target: { value: '000000' } });
    fireEvent.submit(form);
    await waitFor(() =>
      expect(screen.getByRole('alert')).toHaveTextContent('Invalid or expired code'),
    );
    // The request disabled the field meanwhile; the focus is back in it.
    await waitFor(() => expect(codeField()).toHaveFocus());

    fireEvent.click(screen.getByRole('button', { name: 'Use another email' }));
    await waitFor(() => expect(emailField()).toHaveFocus());
    // Two submits were made but only '000000' was sent; '12' was stopped by the local check.
    expect(h.server.requestsTo('POST', '/api/auth/email/verify')).toHaveLength(1);
  });

  it('offers Google only when configured and shows its failure', async () => {
    await open();
    expect(screen.queryByRole('button', { name: /Continue with Google/ })).not.toBeInTheDocument();
    expect(screen.queryByText('or')).not.toBeInTheDocument();
    // The first screen and harness are ended by hand because the next `open` overwrites `harness`,
    // and the clean-up hook closes only the latest. Two mounted screens would also make the
    // queries ambiguous.
    cleanup();
    await harness?.close();

    const h = await open({ googleClientId: 'client.apps.googleusercontent.com' });
    expect(screen.getByText('or')).toBeInTheDocument();
    // Makes the fake SDK fail its next authentication; the screen must turn the code 'canceled'
    // into a readable sentence.
    h.app.googleSdk.authenticateError = new GoogleSignInException('canceled');
    fireEvent.click(screen.getByRole('button', { name: 'Continue with Google' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Google login was cancelled.');

    // With the error removed, the same button signs in, so a cancelled attempt leaves the screen
    // usable.
    h.app.googleSdk.authenticateError = null;
    fireEvent.click(screen.getByRole('button', { name: 'Continue with Google' }));
    expect(await screen.findByText('Signed in')).toBeInTheDocument();
  });

  it('shows an error recorded before the screen appeared', async () => {
    // Doesn't use `open`, because the stored token and the 503 answer must be in place before
    // `initialize` runs.
    harness = await ControllerHarness.create();
    const user = harness.backend.user();
    await harness.storeTokenOf(user);
    harness.server.on('GET', '/api/auth/me', {
      status: 503,
      json: { error: 'Server unavailable' },
    });
    await harness.controller.initialize();
    const controller = harness.controller;
    renderScreen(controller, () => <AuthScreen controller={controller} />);
    // Read at once, without waiting, as the error exists before the first render. If the
    // controller recorded no message, the expected text becomes 'none' and the check fails.
    expect(screen.getByRole('alert')).toHaveTextContent(controller.errorMessage ?? 'none');
  });
});
