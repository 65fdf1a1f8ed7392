/**
 * A bike's odometer, service reminders and service log on its page: the reading can be edited,
 * reminders added, marked done (which records the service) and deleted.
 */
import Delete from '@mui/icons-material/Delete';
import {
  Alert,
  Box,
  Button,
  Chip,
  CircularProgress,
  IconButton,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import type { AppController } from '../../../app_controller';
import type { VehicleLogbookJson } from '../../../app_controller/logbook';
import { errorText } from '../../../wire/error_text';
import { metersPerOdometerUnit, type OdometerUnit } from '../../../wire/logbook_schemas';
import {
  distanceUnit,
  distanceValue,
  formatDistanceIn,
  riderUnits,
  type DistanceUnits,
} from '../common/ride_units';
import { reminderRule, reminderStatus, type ReminderView } from './reminder_text';
import { logbookKey, useLoaded } from './use_loaded';

/**
 * The vehicle id is both part of the read's key and the target of every edit made here.
 */
export interface VehicleServicePanelProps {
  readonly controller: AppController;
  readonly vehicleId: string;
}

/** The odometer unit of the rider's distance units. */
function _odometerUnit(units: DistanceUnits): OdometerUnit {
  // Every unit other than miles is sent as kilometres.
  return units === 'miles' ? 'mi' : 'km';
}

/**
 * Today in the device's own time zone as YYYY-MM-DD, the form a date input takes and gives back.
 * Taking the day from toISOString would give the UTC day, which differs around midnight.
 */
function _today(): string {
  const now = new Date();
  // Months count from 0 in a Date, so 3 February gives 1 + 1 and is padded to "02" and "03".
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** A positive number typed by the rider; null when empty; NaN when not a number. */
function _typed(text: string): number | null {
  // A decimal comma is accepted: "12,5" becomes 12.5.
  const trimmed = text.trim().replace(',', '.');
  // Tested before the conversion because Number('') is 0, which would turn an empty field into a
  // typed zero.
  if (trimmed === '') return null;
  const value = Number(trimmed);
  // Negative and infinite values become NaN as well, so callers have one test for bad input. Zero
  // passes, and callers decide what it means.
  return Number.isFinite(value) && value >= 0 ? value : Number.NaN;
}

/**
 * The colour of a reminder's chip; whatever is neither 'ok' nor 'due' is shown as an error.
 */
function _stateColor(state: ReminderView['state']): 'success' | 'warning' | 'error' {
  return state === 'ok' ? 'success' : state === 'due' ? 'warning' : 'error';
}

export function VehicleServicePanel({ controller, vehicleId }: VehicleServicePanelProps) {
  const units = riderUnits(controller);
  // Besides the bike, the key follows the rider's sessions, so a ride that ends or syncs brings a
  // new read of the odometer and reminders.
  const loaded = useLoaded(
    `${vehicleId}|${logbookKey(controller)}`,
    () => controller.vehicleLogbook(vehicleId),
    errorText,
  );
  // True while an edit runs; it disables every button that starts one, so edits from this panel
  // don't overlap.
  const [busy, setBusy] = useState(false);
  // Holds both refused input and failed edits, shown in one alert. A failed read is kept apart in
  // loaded.error.
  const [failure, setFailure] = useState<string | null>(null);
  const [reading, setReading] = useState('');
  // The function itself is passed, so the day is worked out only on the first render and later
  // belongs to the field.
  const [readOn, setReadOn] = useState(_today);
  const [name, setName] = useState('');
  const [everyDistance, setEveryDistance] = useState('');
  const [everyMonths, setEveryMonths] = useState('');
  const [lastAt, setLastAt] = useState('');
  const [lastOn, setLastOn] = useState(_today);

  const logbook = loaded.value;
  // Runs one edit for all the buttons. The edit answers with the whole logbook, which replaces the
  // loaded one, so the odometer, reminders and log change together without another read. The
  // result tells whether it worked, and errors end up in the alert instead of being thrown, which
  // is why the buttons can ignore the promise.
  const run = async (edit: () => Promise<VehicleLogbookJson>) => {
    setBusy(true);
    setFailure(null);
    try {
      loaded.replace(await edit());
      return true;
    } catch (error) {
      setFailure(errorText(error));
      return false;
    } finally {
      // Runs after success and failure alike; otherwise a failed edit would leave the buttons
      // disabled.
      setBusy(false);
    }
  };

  // Without a logbook there is either the read's error or a spinner. Everything below can rely on
  // a logbook being there.
  if (logbook === null) {
    return loaded.error !== null ? (
      <Alert severity="error">{loaded.error}</Alert>
    ) : (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress aria-label="Loading odometer and service" />
      </Box>
    );
  }

  // In metres. The ridden distance stands in only when the odometer is null, so an odometer of 0
  // is kept. It is both the figure shown and the starting point of a reminder added without a last
  // service reading.
  const current = logbook.odometerMeters ?? logbook.riddenMeters;
  const saveReading = async () => {
    // Here an empty field is refused just like a bad number, while a reading of 0 is accepted.
    const value = _typed(reading);
    if (value === null || Number.isNaN(value)) {
      setFailure('Enter the odometer reading as a number.');
      return;
    }
    // A reading of today is taken now; one of an earlier day at its end, after that day's rides.
    const readAt = readOn === _today() ? new Date() : new Date(`${readOn}T23:59:59`);
    // A cleared date field leaves only the time part, which parses to an invalid date. It has to
    // be caught here because toISOString throws on one.
    if (Number.isNaN(readAt.getTime())) {
      setFailure('Enter the day of the reading.');
      return;
    }
    // The reading is sent as typed together with its unit, not converted to metres as the
    // reminder's distances are.
    const unit = _odometerUnit(units);
    // The field is emptied only after a successful save, so a failed one leaves the typed reading
    // in place to try again. The day is kept either way.
    if (
      await run(() =>
        controller.setOdometer(vehicleId, { value, unit, readAt: readAt.toISOString() }),
      )
    ) {
      setReading('');
    }
  };
  // Checks the fields one after another and stops at the first problem, before anything is sent.
  // Distances are typed in the rider's unit and sent in metres.
  const addReminder = async () => {
    const distance = _typed(everyDistance);
    const months = _typed(everyMonths);
    if (name.trim() === '') {
      setFailure('Give the reminder a name, such as "Oil".');
      return;
    }
    // Null passes these tests, since either field may be left empty; 2.5 months doesn't, as the
    // months must be whole.
    if (
      Number.isNaN(distance) ||
      Number.isNaN(months) ||
      (months !== null && !Number.isInteger(months))
    ) {
      setFailure('Enter the distance and the months as numbers (months whole).');
      return;
    }
    // An empty field and a 0 both mean that this interval isn't used, and at least one has to be.
    // With 0 for the distance and 12 months, the reminder goes by time alone and everyMeters is
    // sent as null.
    if ((distance === null || distance === 0) && (months === null || months === 0)) {
      setFailure('A reminder needs a distance, a time or both.');
      return;
    }
    // Optional: null is let through and replaced by the current odometer below. A typed 0 is kept
    // as a real reading.
    const lastOdometer = _typed(lastAt);
    // The time has no zone, so an earlier day is taken at noon local time. Today uses the present
    // moment, which can't lie in the future as noon could in the morning.
    const lastDay = lastOn === _today() ? new Date() : new Date(`${lastOn}T12:00:00`);
    // Catches a cleared date too, before toISOString would throw on it.
    if (Number.isNaN(lastOdometer) || Number.isNaN(lastDay.getTime())) {
      setFailure('Enter the last service as an odometer reading and a day.');
      return;
    }
    // One factor for both the interval and the last service reading, as both are typed in the same
    // unit. The current odometer is already in metres and must not be multiplied.
    const metersPerUnit = metersPerOdometerUnit[_odometerUnit(units)];
    const added = await run(() =>
      controller.addReminder(vehicleId, {
        name: name.trim(),
        everyMeters: distance === null || distance === 0 ? null : distance * metersPerUnit,
        everyMonths: months === null || months === 0 ? null : months,
        // Without a last service given, the reminder counts from the bike's odometer now.
        lastOdometerMeters: lastOdometer === null ? current : lastOdometer * metersPerUnit,
        lastDoneAt: lastDay.toISOString(),
      }),
    );
    // The form is reset only when the reminder was added; after a failure the rider's entries
    // stay. The last service day goes back to today, worked out anew in case the panel has been
    // open past midnight.
    if (added) {
      setName('');
      setEveryDistance('');
      setEveryMonths('');
      setLastAt('');
      setLastOn(_today());
    }
  };

  // The failure alert sits between the odometer and the reminders because both sections report
  // through it. Distances are turned into the rider's units only here, for display, while the
  // logbook keeps metres.
  return (
    <Stack spacing={2} component="section" aria-label="Odometer and service">
      <Box>
        <Typography variant="titleMedium" component="h2">
          Odometer
        </Typography>
        <Typography variant="headlineSmall" component="p" aria-label="Odometer reading">
          {formatDistanceIn(current, units)}
        </Typography>
        <Typography variant="bodyMedium" color="text.secondary">
          {logbook.odometer === null
            ? 'No odometer reading yet: the distance ridden on this bike in Korvalo.'
            : `Read ${logbook.odometer.value} ${logbook.odometer.unit} on ${new Date(
                logbook.odometer.readAt,
              ).toLocaleDateString()}, plus ${formatDistanceIn(logbook.riddenMeters, units)} ridden since.`}
        </Typography>
        <Stack direction="row" spacing={1} sx={{ mt: 1, flexWrap: 'wrap', rowGap: 1 }}>
          <TextField
            label={`Reading (${distanceUnit(units)})`}
            value={reading}
            onChange={(event) => setReading(event.target.value)}
            inputMode="decimal"
            size="small"
            sx={{ flex: '1 1 120px' }}
          />
          <TextField
            label="Read on"
            type="date"
            value={readOn}
            onChange={(event) => setReadOn(event.target.value)}
            size="small"
            slotProps={{ inputLabel: { shrink: true } }}
            sx={{ flex: '1 1 140px' }}
          />
          <Button variant="contained" disabled={busy} onClick={() => void saveReading()}>
            Save reading
          </Button>
        </Stack>
      </Box>

      {failure !== null ? <Alert severity="error">{failure}</Alert> : null}

      <Box>
        <Typography variant="titleMedium" component="h2">
          Service reminders
        </Typography>
        {logbook.reminders.length === 0 ? (
          <Typography variant="bodyMedium" color="text.secondary">
            No reminders yet.
          </Typography>
        ) : (
          <Stack component="ul" spacing={1} sx={{ listStyle: 'none', p: 0, m: 0, mt: 1 }}>
            {logbook.reminders.map((reminder) => (
              <Box
                component="li"
                key={reminder.id}
                sx={{ p: 1.25, borderRadius: 2, bgcolor: 'action.hover', minWidth: 0 }}
              >
                <Stack direction="row" spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
                  <Typography
                    variant="titleSmall"
                    sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}
                  >
                    {reminder.name} · {reminderRule(reminder, units)}
                  </Typography>
                  <Chip
                    size="small"
                    color={_stateColor(reminder.state)}
                    label={{ ok: 'OK', due: 'Due', overdue: 'Overdue' }[reminder.state]}
                  />
                </Stack>
                <Typography variant="bodyMedium" color="text.secondary" component="p">
                  {reminderStatus(reminder, units)}
                </Typography>
                <Stack direction="row" spacing={1} sx={{ mt: 0.5, alignItems: 'center' }}>
                  <Button
                    size="small"
                    variant="outlined"
                    disabled={busy}
                    aria-label={`Mark ${reminder.name} done`}
                    onClick={() =>
                      void run(() => controller.markReminderDone(vehicleId, reminder.id))
                    }
                  >
                    Mark done
                  </Button>
                  <IconButton
                    aria-label={`Delete reminder ${reminder.name}`}
                    disabled={busy}
                    onClick={() =>
                      void run(() => controller.deleteReminder(vehicleId, reminder.id))
                    }
                  >
                    <Delete />
                  </IconButton>
                </Stack>
              </Box>
            ))}
          </Stack>
        )}
        <Stack direction="row" spacing={1} sx={{ mt: 1.5, flexWrap: 'wrap', rowGap: 1 }}>
          <TextField
            label="Reminder"
            value={name}
            onChange={(event) => setName(event.target.value)}
            size="small"
            sx={{ flex: '2 1 140px' }}
          />
          <TextField
            label={`Every (${distanceUnit(units)})`}
            value={everyDistance}
            onChange={(event) => setEveryDistance(event.target.value)}
            inputMode="decimal"
            size="small"
            sx={{ flex: '1 1 100px' }}
          />
          <TextField
            label="Or months"
            value={everyMonths}
            onChange={(event) => setEveryMonths(event.target.value)}
            inputMode="numeric"
            size="small"
            sx={{ flex: '1 1 90px' }}
          />
          <TextField
            label={`Last service at (${distanceUnit(units)})`}
            value={lastAt}
            onChange={(event) => setLastAt(event.target.value)}
            inputMode="decimal"
            size="small"
            sx={{ flex: '1 1 140px' }}
          />
          <TextField
            label="Last service on"
            type="date"
            value={lastOn}
            onChange={(event) => setLastOn(event.target.value)}
            size="small"
            slotProps={{ inputLabel: { shrink: true } }}
            sx={{ flex: '1 1 140px' }}
          />
          <Button variant="contained" disabled={busy} onClick={() => void addReminder()}>
            Add reminder
          </Button>
        </Stack>
      </Box>

      <Box>
        <Typography variant="titleMedium" component="h2">
          Service log
        </Typography>
        {logbook.services.length === 0 ? (
          <Typography variant="bodyMedium" color="text.secondary">
            No service recorded yet.
          </Typography>
        ) : (
          <Box component="ul" sx={{ pl: 2.5, m: 0, mt: 0.5 }}>
            {logbook.services.map((record) => (
              <Typography component="li" variant="bodyMedium" key={record.id}>
                {record.name} — {new Date(record.doneAt).toLocaleDateString()}
                {record.odometerMeters === null
                  ? ''
                  : ` at ${distanceValue(record.odometerMeters, units)?.toFixed(0) ?? '--'} ${distanceUnit(units)}`}
              </Typography>
            ))}
          </Box>
        )}
      </Box>
    </Stack>
  );
}
