/**
 * The screen lock of a ride: locked, the whole screen ignores touches (a glove, rain, a bump) and
 * only a hold of "Hold to unlock" frees it; the figures stay in sight under it. Dialogs such as the
 * crash countdown open above the lock, so they can always be answered.
 */
import Lock from '@mui/icons-material/Lock';
import LockOpen from '@mui/icons-material/LockOpen';
import { Box, Button, Portal, Typography } from '@mui/material';
import { useCallback, type SyntheticEvent } from 'react';
import { HoldToStopButton } from './hold_to_stop_button';

export const lockScreenLabel = 'Lock screen';
export const screenLockedText = 'Screen locked';
export const unlockLabel = 'Hold to unlock';

export function ScreenLockButton({ onLock }: { readonly onLock: () => void }) {
  return (
    <Button
      variant="outlined"
      aria-label={lockScreenLabel}
      onClick={onLock}
      sx={{ minHeight: 44, minWidth: 48, px: 1, flexShrink: 0 }}
    >
      <Lock aria-hidden />
    </Button>
  );
}

function _swallow(event: SyntheticEvent): void {
  event.preventDefault();
  event.stopPropagation();
}

/** Covers the whole screen while the ride is locked; `onUnlock` runs after a held unlock. */
export function ScreenLockOverlay({ onUnlock }: { readonly onUnlock: () => void }) {
  // The portal mounts its content a moment after the overlay: the focus goes on once it is there.
  const focusUnlock = useCallback((root: HTMLDivElement | null) => {
    root?.querySelector<HTMLElement>('button')?.focus();
  }, []);
  return (
    // Over the whole app, outside the Record tab's clipped layout.
    <Portal>
      <Box
        ref={focusUnlock}
        role="dialog"
        aria-modal="true"
        aria-label={screenLockedText}
        data-part="screen-lock"
        // Touches and clicks that miss the unlock button end here.
        onClick={_swallow}
        onContextMenu={_swallow}
        onKeyDown={(event) => {
          // The focus stays on the unlock button: nothing behind the lock is reached by keys.
          if (event.key === 'Tab') event.preventDefault();
        }}
        sx={{
          position: 'fixed',
          inset: 0,
          // Above the page and its bars, below dialogs and messages.
          zIndex: (theme) => theme.zIndex.modal - 10,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'flex-end',
          p: 1.5,
          pb: 'calc(12px + env(safe-area-inset-bottom))',
          touchAction: 'none',
          userSelect: 'none',
          WebkitUserSelect: 'none',
        }}
      >
        <Box
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            gap: 1.5,
            p: 1,
            pl: 2,
            width: '100%',
            maxWidth: 560,
            mx: 'auto',
            boxSizing: 'border-box',
            borderRadius: 2,
            bgcolor: 'background.paper',
            color: 'text.primary',
            boxShadow: 6,
          }}
        >
          <Lock aria-hidden />
          <Typography component="span" sx={{ fontSize: 15, fontWeight: 600, flexShrink: 0 }}>
            {screenLockedText}
          </Typography>
          {/* Narrower than the text and the button side by side, the button takes a row of its own. */}
          <Box sx={{ flex: '1 1 180px', display: 'flex', minWidth: 0 }}>
            <HoldToStopButton
              label={unlockLabel}
              icon={LockOpen}
              tone="neutral"
              hint={unlockLabel}
              description="Hold for a second to unlock the screen"
              onHold={onUnlock}
            />
          </Box>
        </Box>
      </Box>
    </Portal>
  );
}
