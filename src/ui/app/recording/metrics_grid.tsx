/** A tile of one figure: icon and label, the value and its unit. */
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, Card, Typography } from '@mui/material';
import type { Theme } from '@mui/material/styles';
import { isValidElement, memo, type ReactNode } from 'react';
import { accentColor, korvaloColors } from '../common/theme';

/** The grey of labels and units, readable on the card in either brightness. */
function _greyOf(theme: Theme): string {
  return korvaloColors[theme.palette.mode].navigationUnselected;
}

export interface MetricTileProps {
  readonly icon: SvgIconComponent;
  readonly label: string;
  readonly value: string;
  readonly unit?: string | null;
  /** Smaller paddings, icon and type, for short tiles. */
  readonly compact?: boolean;
  /** Shown between the label and the value. */
  readonly trailing?: ReactNode;
}

/** Whether two trailing elements are of one type with the same props (compared shallowly). */
function _sameTrailing(a: ReactNode, b: ReactNode): boolean {
  if (Object.is(a, b)) return true;
  if (!isValidElement(a) || !isValidElement(b) || a.type !== b.type || a.key !== b.key) {
    return false;
  }
  const left = a.props as Readonly<Record<string, unknown>>;
  const right = b.props as Readonly<Record<string, unknown>>;
  const keys = Object.keys(left);
  return (
    keys.length === Object.keys(right).length &&
    keys.every((key) => Object.is(left[key], right[key]))
  );
}

/**
 * A tile renders again only when what it shows changed: the recording screen rebuilds all its
 * tiles four times a second, while mostly the duration alone moves on.
 */
function _sameTile(previous: MetricTileProps, next: MetricTileProps): boolean {
  return (
    previous.icon === next.icon &&
    previous.label === next.label &&
    previous.value === next.value &&
    (previous.unit ?? null) === (next.unit ?? null) &&
    (previous.compact ?? false) === (next.compact ?? false) &&
    _sameTrailing(previous.trailing, next.trailing)
  );
}

/** A bordered card: icon and label, the optional trailing element, the value and its unit. */
export const MetricTile = memo(function MetricTile({
  icon: Icon,
  label,
  value,
  unit,
  compact = false,
  trailing,
}: MetricTileProps) {
  return (
    <Card
      data-compact={compact ? 'true' : 'false'}
      aria-label={label}
      role="group"
      sx={{
        height: '100%',
        width: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
        alignItems: 'stretch',
        px: compact ? 0.5 : 1.5,
        py: compact ? 0.75 : 1.5,
        minWidth: 0,
        overflow: 'hidden',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 0.5,
          minWidth: 0,
        }}
      >
        <Icon sx={{ fontSize: compact ? 16 : 20, color: accentColor, flexShrink: 0 }} aria-hidden />
        <Typography
          component="span"
          sx={{
            fontSize: compact ? 12 : 13,
            fontWeight: 700,
            lineHeight: 1.3,
            color: _greyOf,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            minWidth: 0,
          }}
        >
          {label}
        </Typography>
      </Box>
      {trailing !== undefined && trailing !== null ? (
        // Takes the height left between label and value, so a short tile shrinks it, not the value.
        <Box
          data-part="trailing"
          sx={{
            flex: '1 1 0',
            minHeight: 0,
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'center',
            overflow: 'hidden',
          }}
        >
          {trailing}
        </Box>
      ) : null}
      <Typography
        component="div"
        data-part="value"
        sx={{
          textAlign: 'center',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          lineHeight: 1.1,
        }}
      >
        <Box
          component="span"
          sx={{
            fontSize: compact ? 24 : 34,
            fontWeight: 600,
            fontVariantNumeric: 'tabular-nums',
            color: 'text.primary',
          }}
        >
          {value}
        </Box>
        {unit ? (
          <Box
            component="span"
            sx={{
              fontSize: compact ? 11 : 13,
              color: _greyOf,
              fontWeight: 500,
            }}
          >
            {` ${unit}`}
          </Box>
        ) : null}
      </Typography>
    </Card>
  );
}, _sameTile);
