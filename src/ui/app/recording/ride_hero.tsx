/**
 * The Record tab's hero: the speed as large as the space allows, in the rider's units, and the
 * lean gauge under it. It measures the space it is given and sizes both to fit inside it.
 */
import { Box, Typography } from '@mui/material';
import { memo } from 'react';
import { LeanGauge } from './lean_gauge';
import { heroGap, heroLayout, speedLineHeight, speedUnitLineHeight } from './record_layout';
import { useElementSize } from '../common/use_element_size';

export interface RideHeroProps {
  /** The speed's digits, "--" without a reading. */
  readonly speed: string;
  readonly speedUnit: string;
  readonly leanDegrees: number | null;
  readonly maxLeftDegrees: number | null;
  readonly maxRightDegrees: number | null;
}

const _Speed = memo(function _Speed({
  speed,
  unit,
  fontSize,
}: {
  readonly speed: string;
  readonly unit: string;
  readonly fontSize: number;
}) {
  return (
    <Box
      role="group"
      aria-label="Speed"
      data-figure="hero"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0 }}
    >
      <Typography
        component="div"
        data-part="value"
        aria-label={`${speed} ${unit}`}
        sx={{
          fontSize,
          lineHeight: speedLineHeight,
          fontWeight: 700,
          letterSpacing: '-0.02em',
          fontVariantNumeric: 'tabular-nums',
          color: 'text.primary',
          whiteSpace: 'nowrap',
        }}
      >
        {speed}
      </Typography>
      <Typography
        component="div"
        data-part="unit"
        sx={{
          height: speedUnitLineHeight,
          lineHeight: `${speedUnitLineHeight}px`,
          fontSize: 18,
          fontWeight: 600,
          color: 'text.secondary',
        }}
      >
        {unit}
      </Typography>
    </Box>
  );
});

export function RideHero({
  speed,
  speedUnit,
  leanDegrees,
  maxLeftDegrees,
  maxRightDegrees,
}: RideHeroProps) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  // Before the first measure (and in a test DOM) the phone's usual space stands in.
  const layout = heroLayout(size?.width || 380, size?.height || 420);
  return (
    <Box
      ref={ref}
      data-part="hero"
      data-direction={layout.direction}
      sx={{
        flex: 1,
        minHeight: 0,
        minWidth: 0,
        display: 'flex',
        flexDirection: layout.direction,
        alignItems: 'center',
        justifyContent: 'center',
        gap: `${heroGap}px`,
        overflow: 'hidden',
      }}
    >
      <_Speed speed={speed} unit={speedUnit} fontSize={layout.speedFontSize} />
      <LeanGauge
        leanDegrees={leanDegrees}
        maxLeftDegrees={maxLeftDegrees}
        maxRightDegrees={maxRightDegrees}
        width={layout.gaugeWidth}
        height={layout.gaugeHeight}
      />
    </Box>
  );
}
