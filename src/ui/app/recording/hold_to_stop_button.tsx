/**
 * A button that acts only when held: a tap or a bump shows how to use it, a hold of about a second
 * (finger, pointer, or Enter/Space kept down) fills it from left to right and then acts.
 */
import Stop from '@mui/icons-material/Stop';
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, ButtonBase, Typography } from '@mui/material';
import { visuallyHidden } from '../common/visually_hidden';
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { onStatusToneColor, statusToneColors } from '../common/status_elements';

/** How long the button must be held. */
export const stopHoldMs = 900;
/** How long the hint of a tap stays. */
export const holdHintMs = 2000;

export const holdToStopHint = 'Hold to stop';

export interface HoldToStopButtonProps {
  readonly label: string;
  readonly onHold: () => void;
  readonly disabled?: boolean;
  readonly holdMs?: number;
  /** The icon before the label; a stop square unless given. */
  readonly icon?: SvgIconComponent;
  /** Red for an ending act, or the page's own text colour for a neutral one. */
  readonly tone?: 'error' | 'neutral';
  /** What a tap shows, and what a screen reader tells of the button. */
  readonly hint?: string;
  readonly description?: string;
}

export function HoldToStopButton({
  label,
  onHold,
  disabled = false,
  holdMs = stopHoldMs,
  icon: Icon = Stop,
  tone = 'error',
  hint: hintText = holdToStopHint,
  description = 'Hold for a second to stop',
}: HoldToStopButtonProps) {
  const [holding, setHolding] = useState(false);
  const [hint, setHint] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const done = useRef(false);
  const onHoldRef = useRef(onHold);
  useEffect(() => {
    onHoldRef.current = onHold;
  }, [onHold]);
  const describedBy = useId();

  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clear, []);
  useEffect(() => {
    if (!hint) return undefined;
    const hide = setTimeout(() => setHint(false), holdHintMs);
    return () => clearTimeout(hide);
  }, [hint]);

  const begin = () => {
    if (disabled || timer.current !== null) return;
    done.current = false;
    setHolding(true);
    setHint(false);
    timer.current = setTimeout(() => {
      timer.current = null;
      done.current = true;
      setHolding(false);
      onHoldRef.current();
    }, holdMs);
  };
  const end = () => {
    if (timer.current === null) return;
    clear();
    setHolding(false);
    if (!done.current) setHint(true);
  };
  const isHoldKey = (event: KeyboardEvent) => event.key === 'Enter' || event.key === ' ';

  return (
    <Box sx={{ position: 'relative', flex: 1, minWidth: 0, display: 'flex' }}>
      <ButtonBase
        disabled={disabled}
        aria-describedby={describedBy}
        data-holding={holding ? 'true' : 'false'}
        onPointerDown={(event) => {
          // The press stays with the button while the finger drifts a little on a bumpy road.
          event.currentTarget.setPointerCapture?.(event.pointerId);
          begin();
        }}
        onPointerUp={end}
        onPointerCancel={end}
        onLostPointerCapture={end}
        onKeyDown={(event) => {
          if (!isHoldKey(event)) return;
          event.preventDefault();
          if (!event.repeat) begin();
        }}
        onKeyUp={(event) => {
          if (isHoldKey(event)) end();
        }}
        // A click that came without a hold (a screen reader's activation, a quick tap) explains.
        onClick={() => {
          if (!done.current && timer.current === null) setHint(true);
        }}
        onContextMenu={(event) => event.preventDefault()}
        sx={{
          flex: 1,
          position: 'relative',
          overflow: 'hidden',
          minHeight: 56,
          borderRadius: 2,
          bgcolor: tone === 'error' ? statusToneColors.error : 'text.primary',
          color: tone === 'error' ? onStatusToneColor : 'background.default',
          gap: 1,
          px: 1,
          whiteSpace: 'nowrap',
          touchAction: 'none',
          userSelect: 'none',
          WebkitUserSelect: 'none',
          WebkitTouchCallout: 'none',
          '&.Mui-focusVisible': { outline: '3px solid', outlineColor: 'text.primary' },
        }}
      >
        <Box
          aria-hidden
          data-part="hold-progress"
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: tone === 'error' ? 'rgba(0, 0, 0, 0.35)' : 'rgba(128, 128, 128, 0.55)',
            transformOrigin: 'left center',
            transform: holding ? 'scaleX(1)' : 'scaleX(0)',
            transition: holding ? `transform ${holdMs}ms linear` : 'transform 120ms ease-out',
          }}
        />
        <Icon aria-hidden sx={{ position: 'relative', fontSize: 24 }} />
        <Typography
          component="span"
          sx={{ position: 'relative', fontSize: 16, fontWeight: 700, color: 'inherit' }}
        >
          {label}
        </Typography>
      </ButtonBase>
      <Box component="span" id={describedBy} sx={visuallyHidden}>
        {description}
      </Box>
      <Typography
        role="status"
        component="span"
        sx={{
          position: 'absolute',
          bottom: '100%',
          right: 0,
          mb: 0.5,
          px: 1,
          py: 0.25,
          borderRadius: 1,
          fontSize: 13,
          fontWeight: 600,
          bgcolor: hint ? 'text.primary' : 'transparent',
          color: hint ? 'background.default' : 'transparent',
          pointerEvents: 'none',
          whiteSpace: 'nowrap',
        }}
      >
        {hint ? hintText : ''}
      </Typography>
    </Box>
  );
}
