/**
 * The full-screen crash countdown: the seconds left before the trusted contacts are alerted and
 * one large "I'm OK" target. Once the alert is out (or waiting for the network) it says so, and
 * "I'm OK" sends the all-clear.
 */
import { Box, Button, Dialog, Typography } from '@mui/material';
import { useContext, useEffect, useState } from 'react';
import { HapticsContext } from './haptics_context';
import { useGuardian } from './guardian_context';

/** White on it reads at 6.5:1. */
const _alertRed = '#B3261E';

/**
 * Shows the guardian's alert as a full-screen dialog whose title and text follow the alert's
 * phase, with one button that calls imOk. The seconds are worked out from endsAtMs and the clock
 * at each render, so a late timer tick cannot make the count drift. They round up and stop at 0:
 * 1,200 ms left reads 2. The component only displays the countdown; it neither sends the alert at
 * zero nor changes the phase, both of which it leaves to the guardian.
 */
function _secondsLeft(endsAtMs: number): number {
  return Math.max(0, Math.ceil((endsAtMs - Date.now()) / 1000));
}

export function CrashCountdown() {
  const guardian = useGuardian();
  const haptics = useContext(HapticsContext);
  const alert = guardian?.alert ?? null;
  // The value is never read; changing it forces a render, which recalculates the seconds.
  const [, setTick] = useState(0);
  useEffect(() => {
    // Keyed on the phase and not on the alert object, so a new object in the same phase keeps the
    // timer running. Once the phase is no longer the countdown, the ticks and the haptic taps
    // stop.
    if (alert?.phase !== 'countdown') return undefined;
    // Ticks twice a second, so the number shown lags the clock by about half a second at most;
    // each tick also gives a tap.
    const timer = setInterval(() => {
      setTick((tick) => tick + 1);
      haptics.tap();
    }, 500);
    return () => clearInterval(timer);
  }, [alert?.phase, haptics]);
  if (guardian === null || alert === null) return null;
  const seconds = _secondsLeft(alert.endsAtMs);
  // Any phase other than countdown and queued gets the last wording, here and in the text below,
  // so a new phase would read as already alerted until it has its own case.
  const title =
    alert.phase === 'countdown'
      ? 'Crash detected'
      : alert.phase === 'queued'
        ? 'Alert waiting for the network'
        : 'Your contacts have been alerted';
  const text =
    alert.phase === 'countdown'
      ? `Your trusted contacts will be alerted in ${seconds} s.`
      : alert.phase === 'queued'
        ? 'The alert is sent the moment the phone reaches the server.'
        : 'They received your position. Tap "I\'m OK" to tell them you are fine.';
  // Always open and without an onClose, so Escape does not dismiss it; it goes away only when the
  // guardian's alert becomes null.
  return (
    <Dialog
      fullScreen
      open
      aria-labelledby="crash-countdown-title"
      aria-describedby="crash-countdown-text"
      // White on red in both themes: no dark-theme overlay lightens the red, no variant's own
      // text colour replaces the white.
      slotProps={{
        paper: {
          sx: {
            bgcolor: _alertRed,
            backgroundImage: 'none',
            borderRadius: 0,
            color: '#FFFFFF',
            '& .MuiTypography-root': { color: 'inherit' },
          },
        },
      }}
    >
      <Box
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 'clamp(8px, 3vh, 24px)',
          p: 2,
          textAlign: 'center',
        }}
      >
        <Typography
          id="crash-countdown-title"
          variant="headlineSmall"
          component="h1"
          sx={{ fontSize: 'clamp(1.4rem, 6vh, 2.2rem)' }}
        >
          {title}
        </Typography>
        {alert.phase === 'countdown' ? (
          <Typography
            component="p"
            aria-live="polite"
            sx={{ fontSize: 'clamp(2.5rem, 16vh, 6rem)', fontWeight: 700, lineHeight: 1 }}
          >
            {seconds}
          </Typography>
        ) : null}
        <Typography id="crash-countdown-text" variant="titleLarge" component="p" role="status">
          {text}
        </Typography>
        {guardian.alertError !== null && alert.phase !== 'countdown' ? (
          <Typography variant="bodyLarge">{guardian.alertError}</Typography>
        ) : null}
        <Button
          variant="contained"
          color="inherit"
          onClick={() => void guardian.imOk()}
          sx={{
            width: 'min(86vw, 320px)',
            minHeight: 'max(64px, min(34vh, 200px))',
            fontSize: 'clamp(1.5rem, 7vh, 2.25rem)',
            color: _alertRed,
            bgcolor: '#FFFFFF',
            borderRadius: 4,
            '&:hover': { bgcolor: '#F2F2F2' },
          }}
        >
          I&apos;m OK
        </Button>
      </Box>
    </Dialog>
  );
}
