/** The Profile card that chooses kilometres or miles for every figure and the map scale. */
import Straighten from '@mui/icons-material/Straighten';
import { Box, Card, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import type { DistanceUnits } from '../../../api/account_records';
import type { AppController } from '../../../app_controller';
import { riderUnits } from '../shell/ride_units';

const _segments: readonly { readonly value: DistanceUnits; readonly label: string }[] = [
  { value: 'kilometers', label: 'Kilometres' },
  { value: 'miles', label: 'Miles' },
];

export function UnitsCard({ controller }: { readonly controller: AppController }) {
  return (
    <Card sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 2 }}>
        <Straighten aria-hidden sx={{ color: 'primary.main', mt: 0.25 }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="titleSmall" component="h2">
            Units
          </Typography>
          <Typography variant="bodyMedium">
            Distances, speeds and climbs on every screen and map.
          </Typography>
        </Box>
      </Box>
      <Box sx={{ overflowX: 'auto', mt: 2 }}>
        <ToggleButtonGroup
          exclusive
          value={riderUnits(controller)}
          aria-label="Units"
          disabled={controller.user === null}
          onChange={(_event, value: DistanceUnits | null) => {
            if (value === null) return;
            // A failure is already the controller's error text.
            controller.updateDistanceUnits(value).catch(() => undefined);
          }}
          sx={{ minWidth: 'max-content' }}
        >
          {_segments.map((segment) => (
            <ToggleButton
              key={segment.value}
              value={segment.value}
              sx={{ minHeight: 48, minWidth: 104, textTransform: 'none', fontWeight: 600 }}
            >
              {segment.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
    </Card>
  );
}
