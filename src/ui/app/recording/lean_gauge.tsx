/**
 * The lean gauge: an arc from 60° left to 60° right with the current lean filled from upright,
 * ticks at the ride's largest lean to each side, and the lean in degrees under the arc.
 */
import { Box, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { memo } from 'react';
import { accentColor, korvaloColors } from '../common/theme';

/** The arc's travel either side of upright. */
export const maxDrawnLeanDegrees = 60;

const _viewWidth = 200;
const _viewHeight = 100;
const _centreX = 100;
const _centreY = 96;
const _radius = 84;
const _track = 14;

function _clamped(degrees: number): number {
  return Math.min(maxDrawnLeanDegrees, Math.max(-maxDrawnLeanDegrees, degrees));
}

/** The point of the arc at a lean (positive to the right), in the drawing's units. */
export function leanArcPoint(
  leanDegrees: number,
  radius = _radius,
): { readonly x: number; readonly y: number } {
  const radians = (_clamped(leanDegrees) * Math.PI) / 180;
  return { x: _centreX + Math.sin(radians) * radius, y: _centreY - Math.cos(radians) * radius };
}

/** An SVG path along the arc from one lean to another. */
export function leanArcPath(fromDegrees: number, toDegrees: number): string {
  const from = leanArcPoint(fromDegrees);
  const to = leanArcPoint(toDegrees);
  const sweep = toDegrees >= fromDegrees ? 1 : 0;
  return `M ${from.x.toFixed(2)} ${from.y.toFixed(2)} A ${_radius} ${_radius} 0 0 ${sweep} ${to.x.toFixed(2)} ${to.y.toFixed(2)}`;
}

/** "left", "right" or "upright" for a lean rounded to whole degrees. */
export function leanSide(leanDegrees: number): 'left' | 'right' | 'upright' {
  const rounded = Math.round(leanDegrees);
  return rounded < 0 ? 'left' : rounded > 0 ? 'right' : 'upright';
}

function _tick(leanDegrees: number) {
  const inner = leanArcPoint(leanDegrees, _radius - _track / 2 - 5);
  const outer = leanArcPoint(leanDegrees, _radius + _track / 2 + 5);
  return { x1: inner.x, y1: inner.y, x2: outer.x, y2: outer.y };
}

export interface LeanGaugeProps {
  /** Signed lean in degrees, right positive; null without a reading. */
  readonly leanDegrees: number | null;
  /** The ride's largest lean to each side, degrees (unsigned); null before any. */
  readonly maxLeftDegrees: number | null;
  readonly maxRightDegrees: number | null;
  /** Drawn size in pixels. */
  readonly width: number;
  readonly height: number;
}

function LeanGaugeDrawing({
  leanDegrees,
  maxLeftDegrees,
  maxRightDegrees,
  width,
  height,
}: LeanGaugeProps) {
  const theme = useTheme();
  const colors = korvaloColors[theme.palette.mode];
  const lean = leanDegrees !== null && Number.isFinite(leanDegrees) ? leanDegrees : null;
  const shown = lean === null ? '--' : String(Math.round(Math.abs(lean)));
  const side = lean === null ? null : leanSide(lean);
  const track = alpha(colors.navigationUnselected, 0.3);
  const valueSize = Math.max(16, Math.round(height * 0.3));
  const description =
    lean === null
      ? 'Lean: no reading'
      : `Lean ${shown} degrees ${side ?? ''}`.trim() +
        (maxLeftDegrees !== null || maxRightDegrees !== null
          ? `, most ${Math.round(maxLeftDegrees ?? 0)} left and ${Math.round(maxRightDegrees ?? 0)} right`
          : '');
  return (
    <Box
      role="group"
      aria-label="Lean"
      data-lean={lean === null ? '' : String(_clamped(lean))}
      sx={{ position: 'relative', width, height, flexShrink: 0 }}
    >
      <svg
        width={width}
        height={height}
        viewBox={`0 0 ${_viewWidth} ${_viewHeight}`}
        preserveAspectRatio="xMidYMax meet"
        role="img"
        aria-label={description}
        style={{ position: 'absolute', inset: 0, display: 'block' }}
      >
        <path
          d={leanArcPath(-maxDrawnLeanDegrees, maxDrawnLeanDegrees)}
          fill="none"
          stroke={track}
          strokeWidth={_track}
          strokeLinecap="round"
        />
        {lean !== null && Math.round(lean) !== 0 ? (
          <path
            data-part="lean-fill"
            d={leanArcPath(0, lean)}
            fill="none"
            stroke={accentColor}
            strokeWidth={_track}
            strokeLinecap="round"
          />
        ) : null}
        <line {..._tick(0)} stroke={colors.navigationUnselected} strokeWidth={2} />
        {maxLeftDegrees !== null && maxLeftDegrees > 0 ? (
          <line
            data-part="max-left"
            {..._tick(-maxLeftDegrees)}
            stroke={colors.textPrimary}
            strokeWidth={4}
            strokeLinecap="round"
          />
        ) : null}
        {maxRightDegrees !== null && maxRightDegrees > 0 ? (
          <line
            data-part="max-right"
            {..._tick(maxRightDegrees)}
            stroke={colors.textPrimary}
            strokeWidth={4}
            strokeLinecap="round"
          />
        ) : null}
      </svg>
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'baseline',
          gap: 0.5,
          lineHeight: 1,
        }}
      >
        <Typography
          component="span"
          data-part="value"
          sx={{
            fontSize: valueSize,
            lineHeight: 1,
            fontWeight: 700,
            fontVariantNumeric: 'tabular-nums',
            color: 'text.primary',
          }}
        >
          {shown}
        </Typography>
        <Typography
          component="span"
          data-part="unit"
          sx={{ fontSize: Math.max(13, valueSize * 0.5), fontWeight: 600, color: 'text.secondary' }}
        >
          {side === 'left' ? '° L' : side === 'right' ? '° R' : '°'}
        </Typography>
      </Box>
    </Box>
  );
}

/** Redrawn only when what it shows changes. */
export const LeanGauge = memo(LeanGaugeDrawing);
