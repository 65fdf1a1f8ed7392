/** The Profile card that chooses kilometres or miles for every figure and the map scale. */
import Straighten from '@mui/icons-material/Straighten';
import type { DistanceUnits } from '../../../sync/api/account_records';
import type { AppController } from '../../../app_controller';
import { riderUnits } from '../common/ride_units';
import { ChoiceCard, type ChoiceSegment } from './choice_card';

const _segments: readonly ChoiceSegment<DistanceUnits>[] = [
  { value: 'kilometers', label: 'Kilometres' },
  { value: 'miles', label: 'Miles' },
];

export function UnitsCard({ controller }: { readonly controller: AppController }) {
  return (
    <ChoiceCard
      icon={Straighten}
      title="Units"
      description="Distances, speeds and climbs on every screen and map."
      value={riderUnits(controller)}
      segments={_segments}
      segmentMinWidth={104}
      disabled={controller.user === null}
      onChange={(units) => {
        // A failure is already the controller's error text.
        controller.updateDistanceUnits(units).catch(() => undefined);
      }}
    />
  );
}
