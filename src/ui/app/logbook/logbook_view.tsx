/**
 * The rider's logbook: distance, moving time, rides, top speed and largest lean per week, month
 * or year, for one bike or all, with a bar of distance per period and the change against the
 * period before.
 */
import {
  Alert,
  Box,
  CircularProgress,
  FormControl,
  InputLabel,
  MenuItem,
  Select,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import type { AppController } from '../../../app_controller';
import type { LogbookPeriodKind, LogbookTotalsJson } from '../../../app_controller/logbook';
import { formatDuration } from '../../../rides/session_naming';
import { errorText } from '../../../wire/error_text';
import {
  distanceUnit,
  distanceValue,
  formatDistanceIn,
  formatSpeedIn,
  type DistanceUnits,
} from '../common/ride_units';
import { riderUnits } from '../common/ride_units';
import { LogbookBarChart } from './logbook_bar_chart';
import { logbookKey, useLoaded } from './use_loaded';

export interface LogbookViewProps {
  readonly controller: AppController;
}

/**
 * The select's value for no particular bike. `pick` tests for it before it looks up a vehicle id.
 */
const _allBikes = '*';
/**
 * `label` names the toggle button, `previous` completes the heading above the figures.
 */
const _kindNames: Record<LogbookPeriodKind, { label: string; previous: string }> = {
  week: { label: 'Week', previous: 'last week' },
  month: { label: 'Month', previous: 'last month' },
  year: { label: 'Year', previous: 'last year' },
};

/**
 * Stands in for a period or bike without figures. The counts are zero so that differences can
 * still be formed, while the maxima are null because nothing was measured.
 */
const _empty: LogbookTotalsJson = {
  rideCount: 0,
  distanceMeters: 0,
  movingSeconds: 0,
  maxSpeedMps: null,
  maxLeanDegrees: null,
};

/**
 * `text` must be the formatted absolute amount, because the sign is put in front here: −3 with "3"
 * gives "−3", and 0 with "0" gives "±0".
 */
function _signed(value: number, text: string): string {
  if (value === 0) return `±${text}`;
  return value > 0 ? `+${text}` : `−${text}`;
}

/** The change of each figure against the period before, as a short text. */
function _changes(
  current: LogbookTotalsJson,
  previous: LogbookTotalsJson,
  units: DistanceUnits,
): Record<'distance' | 'time' | 'rides', string> {
  // The differences are formed from the raw figures and formatted afterwards, so the sign does not
  // depend on rounding or on the rider's units. 12000 m after 15000 m gives −3000, shown as a
  // minus before the formatted 3000 m.
  const distance = current.distanceMeters - previous.distanceMeters;
  const seconds = current.movingSeconds - previous.movingSeconds;
  const rides = current.rideCount - previous.rideCount;
  // Seconds are turned into milliseconds for `formatDuration`.
  return {
    distance: _signed(distance, formatDistanceIn(Math.abs(distance), units)),
    time: _signed(seconds, formatDuration(Math.abs(seconds) * 1000)),
    rides: _signed(rides, String(Math.abs(rides))),
  };
}

/**
 * Without `change` the third line is left out, as for top speed and lean, which are not compared
 * with the period before.
 */
function _Figure({ label, value, change }: { label: string; value: string; change?: string }) {
  return (
    <Box
      sx={{ minWidth: 0, p: 1.25, borderRadius: 2, bgcolor: 'action.hover' }}
      role="group"
      aria-label={label}
    >
      <Typography variant="caption" color="text.secondary" component="div">
        {label}
      </Typography>
      <Typography variant="h6" component="div" sx={{ overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
      {change !== undefined ? (
        <Typography variant="caption" color="text.secondary" component="div">
          {change}
        </Typography>
      ) : null}
    </Box>
  );
}

/**
 * Choosing another period kind loads new totals. Choosing a bike loads nothing: it only changes
 * which part of the loaded totals `pick` takes for the figures, the changes and the bars.
 */
export function LogbookView({ controller }: LogbookViewProps) {
  const [kind, setKind] = useState<LogbookPeriodKind>('week');
  const [bike, setBike] = useState<string>(_allBikes);
  const units = riderUnits(controller);
  // The kind is part of the key because the loader's answer depends on it. The bike is left out,
  // as one answer holds the totals of all bikes together and of each vehicle.
  const loaded = useLoaded(
    // A ride that ends (or syncs) changes the key: the totals follow.
    `${kind}|${logbookKey(controller)}`,
    () => controller.logbookTotals(kind),
    errorText,
  );
  const error = loaded.error;

  const names = _kindNames[kind];
  const shown = loaded.value;
  // A bike that has no entry in a period counts as zero there. The chart uses this too, so the
  // period keeps its place with an empty bar.
  const pick = (period: {
    all: LogbookTotalsJson;
    vehicles: Readonly<Record<string, LogbookTotalsJson>>;
  }) => (bike === _allBikes ? period.all : (period.vehicles[bike] ?? _empty));
  // Empty until the totals have arrived. The order is oldest first: the last entry is the current
  // period and the one before it the previous, and the chart draws them in the same order.
  const periods = shown?.periods ?? [];
  // The length test is what makes the cast hold.
  const current =
    periods.length > 0 ? pick(periods[periods.length - 1] as (typeof periods)[number]) : _empty;
  // With a single period the comparison is against zeros, so 4 rides show a change of "+4".
  const previous =
    periods.length > 1 ? pick(periods[periods.length - 2] as (typeof periods)[number]) : _empty;
  const changes = _changes(current, previous, units);

  // Error and totals are tested separately, so an error can stand above totals that are still
  // held. The spinner shows only while there is neither.
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        pb: 2,
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
      }}
      aria-label="Logbook"
      component="section"
    >
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', alignItems: 'center' }}>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={kind}
          aria-label="Period"
          onChange={(_event, value: LogbookPeriodKind | null) => {
            // An exclusive toggle group reports null when the selected button is pressed again.
            // Ignoring it keeps one kind selected at all times.
            if (value !== null) setKind(value);
          }}
        >
          {(['week', 'month', 'year'] as const).map((value) => (
            <ToggleButton key={value} value={value}>
              {_kindNames[value].label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <FormControl size="small" sx={{ minWidth: 140, flex: 1 }}>
          <InputLabel id="logbook-bike">Bike</InputLabel>
          <Select
            labelId="logbook-bike"
            label="Bike"
            value={bike}
            onChange={(event) => setBike(event.target.value)}
          >
            <MenuItem value={_allBikes}>All bikes</MenuItem>
            {controller.vehicles.map((vehicle) => (
              <MenuItem key={vehicle.id} value={vehicle.id}>
                {vehicle.name}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      </Box>
      {error !== null ? <Alert severity="error">{error}</Alert> : null}
      {shown?.missing ? <Alert severity="info">{shown.missing}</Alert> : null}
      {shown === null && error === null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
          <CircularProgress aria-label="Loading the logbook" />
        </Box>
      ) : null}
      {shown !== null ? (
        <>
          <Typography variant="subtitle2" component="h2">
            This {kind} (against {names.previous})
          </Typography>
          <Box
            sx={{
              display: 'grid',
              gridTemplateColumns: 'repeat(auto-fit, minmax(130px, 1fr))',
              gap: 1,
            }}
          >
            <_Figure
              label="Distance"
              value={formatDistanceIn(current.distanceMeters, units)}
              change={changes.distance}
            />
            <_Figure
              label="Moving time"
              value={formatDuration(current.movingSeconds * 1000)}
              change={changes.time}
            />
            <_Figure label="Rides" value={String(current.rideCount)} change={changes.rides} />
            <_Figure label="Top speed" value={formatSpeedIn(current.maxSpeedMps, units)} />
            <_Figure
              label="Max lean"
              value={
                current.maxLeanDegrees === null ? '--' : `${Math.round(current.maxLeanDegrees)}°`
              }
            />
          </Box>
          <LogbookBarChart
            title={`Distance per ${kind} (${distanceUnit(units)})`}
            bars={periods.map((period) => ({
              label: period.firstDay,
              value: distanceValue(pick(period).distanceMeters, units) ?? 0,
            }))}
            kind={kind}
          />
        </>
      ) : null}
    </Box>
  );
}
