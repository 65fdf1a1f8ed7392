/**
 * The sign-in screen: a one-time code sent by e-mail, in two steps, and Google when it is
 * configured. A successful sign-in needs nothing from here: the home screen replaces this screen
 * once the controller has a user.
 */
import AccountCircle from '@mui/icons-material/AccountCircle';
import Email from '@mui/icons-material/Email';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import Mail from '@mui/icons-material/Mail';
import Pin from '@mui/icons-material/Pin';
import Verified from '@mui/icons-material/Verified';
import { Box, Button, Card, InputAdornment, Stack, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import appIcon from '../../../../assets/branding/app_icon.png';
import type { AppController } from '../../../app_controller';
import { errorText } from '../../../wire/error_text';
import { DividerLabel, SmallProgress, StatusNotice } from '../common/status_elements';
import { useMountedRef } from '../common/ui_shell';

/**
 * Signs the user in through one form whose submit handler does one of two things: before a code
 * has been sent it checks the address and asks the controller to send one, afterwards it checks
 * the digits and has the controller verify them. The controller does the requests and supplies the
 * busy flag that disables the fields and buttons. The screen keeps the typed text, the current
 * step and its own error, which is shown ahead of the controller's. An effect watches the busy
 * flag and the step to put the keyboard focus back.
 */
export const invalidEmailMessage = 'Enter a valid email.';
export const invalidCodeMessage = 'Enter the 6-digit code.';

/**
 * The anchors make the whole text count: "123456" passes, while "12345" and "1234567" do not.
 */
const _codePattern = /^\d{6}$/;

/**
 * The controller's message is read when the failure is caught, so a text it set during the request
 * wins. The thrown error is turned into text only when the controller has none.
 */
function _failureText(controller: AppController, error: unknown): string {
  return controller.errorMessage ?? errorText(error);
}

export interface AuthScreenProps {
  readonly controller: AppController;
}

export function AuthScreen({ controller }: AuthScreenProps) {
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  // Selects the field, the texts and the action of the form. It turns true only after a code
  // request succeeds, so a failed request leaves the address editable.
  const [codeSent, setCodeSent] = useState(false);
  // Holds both the validation messages and the texts of failed requests. Null means no local
  // error, which lets the controller's message through.
  const [localError, setLocalError] = useState<string | null>(null);
  const mounted = useMountedRef();
  const emailInput = useRef<HTMLInputElement | null>(null);
  const codeInput = useRef<HTMLInputElement | null>(null);

  const busy = controller.authBusy;
  const shownError = localError ?? controller.errorMessage;

  // The field of the current step holds the focus: a request disables the fields, and a disabled
  // field drops it to the page. Once nothing runs, it goes back to the step's field, so that the
  // keyboard and a screen reader go on where the rider is: the code after a code was sent, the
  // address after a failure or after "Use another email".
  const shownStep = useRef({ busy, codeSent });
  // A failed request runs this twice: busy turning true is recorded and nothing else happens, then
  // busy turning false finds before.busy true and focuses the address. After a successful one
  // codeSent changes as well. Should busy end one render before that, the address gets the focus
  // first and the code field takes it on the next run.
  useEffect(() => {
    const before = shownStep.current;
    // Must come before the early return. If the busy render were not recorded, the end of a failed
    // request would look like no change, and the focus would stay lost.
    shownStep.current = { busy, codeSent };
    // Nothing is focused when the screen appears (a phone would open its keyboard).
    if (busy || (!before.busy && before.codeSent === codeSent)) return;
    // Only one of the two inputs is mounted at a time, so the ref has to be picked by step; the
    // other one is null.
    const field = codeSent ? codeInput.current : emailInput.current;
    const active = document.activeElement;
    // Focus that the user has meanwhile moved to another element is left there. Only focus that
    // fell back to the page, or already sits in this field, is set.
    const focusLost = active === null || active === document.body || active === field;
    if (field !== null && focusLost) field.focus();
  }, [busy, codeSent]);

  // The address check is deliberately loose: "rider" is refused, " a@b " is trimmed to "a@b" and
  // sent. A refused address never reaches the controller, and the step stays the same.
  const requestCode = async () => {
    const address = email.trim();
    if (address === '' || !address.includes('@')) {
      setLocalError(invalidEmailMessage);
      return;
    }
    try {
      await controller.requestLoginCode(address);
      // The screen may have gone while the request ran, so its state is left alone from here on.
      if (!mounted.current) return;
      setCodeSent(true);
      // Without this, the message of an earlier failed attempt would stay on display under the
      // code field.
      setLocalError(null);
    } catch (error) {
      if (mounted.current) setLocalError(_failureText(controller, error));
    }
  };

  // The code field already drops everything but digits, so in practice the pattern catches codes
  // that are too short, such as "123".
  const verifyCode = async () => {
    const entered = code.trim();
    if (!_codePattern.test(entered)) {
      setLocalError(invalidCodeMessage);
      return;
    }
    try {
      // Trimmed as in requestCode, so the code is checked against the same address it was
      // requested for. The address cannot change in between, because this step shows it in a
      // disabled field.
      await controller.verifyLoginCode(email.trim(), entered);
    } catch (error) {
      if (mounted.current) setLocalError(_failureText(controller, error));
    }
  };

  // Needs neither the address nor the code, so there is nothing to validate first.
  const signInWithGoogle = async () => {
    try {
      await controller.loginWithGoogle();
    } catch (error) {
      if (mounted.current) setLocalError(_failureText(controller, error));
    }
  };

  // The address is kept, so it can be corrected instead of retyped. The code is cleared because it
  // belonged to the earlier request, and the error because it may concern the step being left.
  const returnToFirstStep = () => {
    setCodeSent(false);
    setCode('');
    setLocalError(null);
  };

  // Enter in a field submits the step: a code request, then the code's verification.
  const submit = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // typed text.
    event.preventDefault();
    // Keeps a second submit from starting another request while one is running.
    if (busy) return;
    // The promise can be dropped because both functions catch the controller's failures and show
    // them.
    void (codeSent ? verifyCode() : requestCode());
  };

  // These ids tie the fields to the texts that describe them. The error id is referenced only
  // while an error is shown, since its element does not exist otherwise.
  const errorId = 'korvalo-sign-in-error';
  const subtitleId = 'korvalo-sign-in-subtitle';

  // noValidate turns off the browser's own checks, so the messages above are the ones shown. The
  // Google and "Use another email" buttons have type "button", otherwise a click would submit the
  // form. The code field filters on each change, so typing "12a4" leaves "124". A field is marked
  // invalid only when the local error equals its own message; a failed request shows its text
  // without blaming the field.
  return (
    <Box
      sx={{
        height: '100%',
        minHeight: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          px: 2,
          py: 3,
        }}
      >
        <Card sx={{ width: '100%', maxWidth: 420, p: 3, boxSizing: 'border-box' }}>
          <Stack spacing={2} component="form" noValidate aria-label="Log in" onSubmit={submit}>
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <Box
                component="img"
                src={appIcon}
                alt="Korvalo"
                width={76}
                height={76}
                sx={{ width: 76, height: 76, borderRadius: '18px', display: 'block' }}
              />
            </Box>
            <Typography variant="displaySmall" component="h1" sx={{ textAlign: 'center' }}>
              Korvalo
            </Typography>
            <Typography variant="bodyLarge" id={subtitleId} sx={{ textAlign: 'center' }}>
              {codeSent
                ? 'Enter the 6-digit code sent to your email.'
                : 'Log in to record rides and create Korvalo memories.'}
            </Typography>

            {!codeSent && controller.googleLoginAvailable ? (
              <>
                <Button
                  type="button"
                  variant="outlined"
                  fullWidth
                  disabled={busy}
                  startIcon={busy ? <SmallProgress /> : <AccountCircle />}
                  onClick={() => void signInWithGoogle()}
                  sx={{ height: 52 }}
                >
                  Continue with Google
                </Button>
                <DividerLabel label="or" />
              </>
            ) : null}

            {!codeSent ? (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                <Typography
                  variant="titleSmall"
                  component="label"
                  htmlFor="korvalo-sign-in-email"
                  // On the narrowest phones the field keeps the width for its text; its icon and
                  // its accessible name still say what it is.
                  sx={{
                    width: 56,
                    flexShrink: 0,
                    '@media (max-width: 359px)': { display: 'none' },
                  }}
                >
                  Email
                </Typography>
                <TextField
                  id="korvalo-sign-in-email"
                  inputRef={emailInput}
                  value={email}
                  onChange={(event) => setEmail(event.target.value)}
                  disabled={busy}
                  type="email"
                  hiddenLabel
                  placeholder="you@example.com"
                  slotProps={{
                    htmlInput: {
                      'aria-label': 'Email',
                      'aria-describedby': shownError !== null ? errorId : undefined,
                      'aria-invalid': localError === invalidEmailMessage ? true : undefined,
                      inputMode: 'email',
                      autoComplete: 'email',
                      enterKeyHint: 'next',
                      autoCapitalize: 'none',
                      spellCheck: false,
                    },
                    input: {
                      startAdornment: (
                        <InputAdornment position="start">
                          <Email />
                        </InputAdornment>
                      ),
                    },
                  }}
                />
              </Box>
            ) : (
              <>
                <TextField
                  label="Email"
                  value={email.trim()}
                  disabled
                  slotProps={{
                    input: {
                      startAdornment: (
                        <InputAdornment position="start">
                          <Email />
                        </InputAdornment>
                      ),
                    },
                  }}
                />
                <TextField
                  id="korvalo-sign-in-code"
                  label="6-digit code"
                  inputRef={codeInput}
                  value={code}
                  onChange={(event) => setCode(event.target.value.replace(/\D/g, '').slice(0, 6))}
                  disabled={busy}
                  slotProps={{
                    htmlInput: {
                      'aria-describedby':
                        shownError !== null ? `${subtitleId} ${errorId}` : subtitleId,
                      'aria-invalid': localError === invalidCodeMessage ? true : undefined,
                      inputMode: 'numeric',
                      pattern: '[0-9]*',
                      maxLength: 6,
                      autoComplete: 'one-time-code',
                      enterKeyHint: 'done',
                    },
                    input: {
                      startAdornment: (
                        <InputAdornment position="start">
                          <Pin />
                        </InputAdornment>
                      ),
                    },
                  }}
                />
              </>
            )}

            {shownError !== null ? (
              <Box id={errorId}>
                <StatusNotice icon={ErrorOutlined} message={shownError} tone="error" />
              </Box>
            ) : null}

            <Button
              type="submit"
              variant="contained"
              fullWidth
              disabled={busy}
              startIcon={busy ? <SmallProgress /> : codeSent ? <Verified /> : <Mail />}
              sx={{ height: 52 }}
            >
              {codeSent ? 'Verify code' : 'Continue with email'}
            </Button>

            {codeSent ? (
              <Button type="button" variant="text" disabled={busy} onClick={returnToFirstStep}>
                Use another email
              </Button>
            ) : null}
          </Stack>
        </Card>
      </Box>
    </Box>
  );
}
