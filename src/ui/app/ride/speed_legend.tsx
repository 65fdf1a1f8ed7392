/** The key of the route's speed colours, in the rider's units, with the start and finish marks. */
import { Box, Typography } from '@mui/material';
import { routePointColors, routePointRings, speedBands } from '../map/route_overlay';
import { speedUnit, speedValue, type DistanceUnits } from '../common/ride_units';

/** Each band's text: "< 30", "30–60", …, "120+" (whole numbers in the rider's units). */
export function speedLegendTexts(units: DistanceUnits): string[] {
  // The band limits are in km/h while speedValue takes metres per second, hence the division by
  // 3.6. A limit of 30 becomes 8.33 m/s and reads as 30 or, in miles, 19.
  const limit = (kmh: number) => String(Math.round(speedValue(kmh / 3.6, units) ?? 0));
  return speedBands.map((band, index) => {
    const below = band.belowKmh;
    // A band stores only its upper limit; its lower one is the limit of the band before it. The
    // bands must therefore stay in ascending order, and the first has no lower limit.
    const above = index === 0 ? null : (speedBands[index - 1]?.belowKmh ?? null);
    if (above === null) return `< ${limit(below)}`;
    // An infinite upper limit marks the open last band, which shows just its lower limit, such as
    // "120+".
    if (!Number.isFinite(below)) return `${limit(above)}+`;
    return `${limit(above)}–${limit(below)}`;
  });
}

/**
 * The border counts towards the 12 px because of border-box, so the ring does not enlarge the dot.
 * It is hidden from screen readers, as the text beside it carries the meaning.
 */
function _Dot({ fill, ring }: { readonly fill: string; readonly ring: string }) {
  return (
    <Box
      component="span"
      aria-hidden
      sx={{
        width: 12,
        height: 12,
        borderRadius: '50%',
        bgcolor: fill,
        border: `2px solid ${ring}`,
        boxSizing: 'border-box',
        flexShrink: 0,
      }}
    />
  );
}

/**
 * Texts and colour swatches are paired by index, so both must come from the same speedBands order.
 * The band colour is also the React key and has to be unique. The unit stands once after the
 * bands, since their texts are bare numbers.
 */
export function SpeedLegend({ units }: { readonly units: DistanceUnits }) {
  const texts = speedLegendTexts(units);
  return (
    <Box
      role="group"
      aria-label="Map key"
      sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1.25, rowGap: 0.5 }}
    >
      {speedBands.map((band, index) => (
        <Box key={band.color} sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Box
            component="span"
            aria-hidden
            sx={{ width: 16, height: 6, borderRadius: 3, bgcolor: band.color }}
          />
          <Typography variant="labelMedium" color="text.secondary">
            {texts[index]}
          </Typography>
        </Box>
      ))}
      <Typography variant="labelMedium" color="text.secondary">
        {speedUnit(units)}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <_Dot fill={routePointColors.start} ring={routePointRings.start} />
        <Typography variant="labelMedium" color="text.secondary">
          Start
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <_Dot fill={routePointColors.finish} ring={routePointRings.finish} />
        <Typography variant="labelMedium" color="text.secondary">
          Finish
        </Typography>
      </Box>
    </Box>
  );
}
