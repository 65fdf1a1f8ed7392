/**
 * A thin one-line notice in a tone's solid colour: it takes a single line of the screen, and a tap
 * shows its whole text (and a second tap folds it again).
 */
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useState } from 'react';
import { onStatusToneColor, statusToneColor, type StatusTone } from './status_elements';

export interface StatusBannerProps {
  /**
   * The component itself, not a rendered element: the banner sets its size and hides it from
   * screen readers.
   */
  readonly icon: SvgIconComponent;
  /**
   * Line breaks in it show only while the banner is unfolded; folded, they collapse to spaces and
   * overflow ends in an ellipsis.
   */
  readonly message: string;
  /**
   * Picks the fill and also the role: 'error' gives an assertive `alert`, the other tones a polite
   * `status`.
   */
  readonly tone: StatusTone;
}

export function StatusBanner({ icon: Icon, message, tone }: StatusBannerProps) {
  // Belongs to the mounted banner, not to the message: a new `message` prop leaves an unfolded
  // banner unfolded, while a remount starts folded.
  const [open, setOpen] = useState(false);
  // Capitalised because JSX reads a lower-case tag as an HTML element. The arrow shows what the
  // next tap does: ExpandMore while folded.
  const More = open ? ExpandLess : ExpandMore;
  return (
    <Box role={tone === 'error' ? 'alert' : 'status'} data-tone={tone} sx={{ flexShrink: 0 }}>
      <ButtonBase
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
        sx={{
          width: '100%',
          minHeight: 36,
          display: 'flex',
          alignItems: open ? 'flex-start' : 'center',
          justifyContent: 'flex-start',
          gap: 1,
          px: 1.25,
          py: 0.5,
          borderRadius: 2,
          bgcolor: statusToneColor(tone),
          color: onStatusToneColor,
          textAlign: 'left',
        }}
      >
        <Icon aria-hidden sx={{ fontSize: 18, flexShrink: 0, mt: open ? '2px' : 0 }} />
        <Typography
          component="span"
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 14,
            fontWeight: 600,
            lineHeight: 1.35,
            color: 'inherit',
            ...(open
              ? { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }
              : { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }),
          }}
        >
          {message}
        </Typography>
        <More aria-hidden sx={{ fontSize: 18, flexShrink: 0 }} />
      </ButtonBase>
    </Box>
  );
}
