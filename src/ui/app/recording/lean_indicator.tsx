/** A small gauge needle showing the signed lean angle: positive leans tilt it to the right. */
import { alpha, useTheme } from '@mui/material/styles';
import { memo } from 'react';
import { accentColor, korvaloColors } from '../common/theme';

export const leanIndicatorWidth = 54;
export const leanIndicatorHeight = 30;
/** The needle's travel either side of upright. */
export const maxDrawnLeanDegrees = 60;

/** The needle's geometry for a lean: origin, tip and the clamped angle. */
export function leanNeedleGeometry(
  leanDegrees: number,
  width = leanIndicatorWidth,
  height = leanIndicatorHeight,
): {
  readonly originX: number;
  readonly originY: number;
  readonly length: number;
  readonly angleDegrees: number;
  readonly tipX: number;
  readonly tipY: number;
} {
  const originX = width / 2;
  const originY = height * 0.82;
  const length = height * 0.62;
  const finite = Number.isFinite(leanDegrees) ? leanDegrees : 0;
  const angleDegrees = Math.min(maxDrawnLeanDegrees, Math.max(-maxDrawnLeanDegrees, finite));
  const radians = (angleDegrees * Math.PI) / 180;
  return {
    originX,
    originY,
    length,
    angleDegrees,
    tipX: originX + Math.sin(radians) * length,
    tipY: originY - Math.cos(radians) * length,
  };
}

export interface LeanIndicatorProps {
  /** Signed lean in degrees. */
  readonly leanDegrees: number;
}

function LeanIndicatorDrawing({ leanDegrees }: LeanIndicatorProps) {
  const theme = useTheme();
  const g = leanNeedleGeometry(leanDegrees);
  // Faint against the card in either brightness; the needle carries the accent.
  const referenceColor = alpha(korvaloColors[theme.palette.mode].navigationUnselected, 0.45);
  return (
    <svg
      width={leanIndicatorWidth}
      height={leanIndicatorHeight}
      viewBox={`0 0 ${leanIndicatorWidth} ${leanIndicatorHeight}`}
      // Never taller than drawn, but it scales down with the height a short tile leaves it.
      style={{ height: '100%', maxHeight: leanIndicatorHeight, width: 'auto', flexShrink: 0 }}
      role="img"
      aria-label={`Lean needle ${Math.round(Math.abs(g.angleDegrees))} degrees ${
        g.angleDegrees < 0 ? 'left' : g.angleDegrees > 0 ? 'right' : 'upright'
      }`}
      data-angle={g.angleDegrees}
    >
      <line
        data-part="reference"
        x1={g.originX}
        y1={g.originY}
        x2={g.originX}
        y2={g.originY - g.length}
        stroke={referenceColor}
        strokeWidth={3}
        strokeLinecap="round"
      />
      <line
        data-part="needle"
        x1={g.originX}
        y1={g.originY}
        x2={g.tipX}
        y2={g.tipY}
        stroke={accentColor}
        strokeWidth={4}
        strokeLinecap="round"
      />
      <circle cx={g.originX} cy={g.originY} r={3} fill={accentColor} />
      <circle cx={g.tipX} cy={g.tipY} r={2.5} fill={accentColor} />
    </svg>
  );
}

/** Redrawn only when the lean value changes. */
export const LeanIndicator = memo(LeanIndicatorDrawing);
