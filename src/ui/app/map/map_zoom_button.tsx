/** The round map button of the live map and the route maps, in a module of its own so that a
 * route map does not pull the live map screen into the first bundle. */
import { Box, IconButton, Tooltip } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';

export interface MapZoomButtonProps {
  readonly icon: ReactNode;
  readonly tooltip: string;
  /** Null disables the button. */
  readonly onPressed: (() => void) | null;
}

/** A round icon button on a translucent disc, labelled by its tooltip. */
export function _MapZoomButton({ icon, tooltip, onPressed }: MapZoomButtonProps) {
  return (
    <Box
      sx={(theme) => ({
        borderRadius: '50%',
        bgcolor: alpha(theme.palette.korvalo.surface, 0.92),
        border: `1px solid ${theme.palette.korvalo.outline}`,
        width: 48,
        height: 48,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      })}
    >
      <Tooltip title={tooltip}>
        <span>
          <IconButton
            aria-label={tooltip}
            disabled={onPressed === null}
            onClick={onPressed ?? undefined}
            sx={(theme) => ({ width: 48, height: 48, color: theme.palette.korvalo.onSurface })}
          >
            {icon}
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}
