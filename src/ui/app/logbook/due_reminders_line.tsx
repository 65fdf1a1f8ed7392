/**
 * One line on the Record tab before a ride naming the service reminders that are due or overdue;
 * nothing when none is, while the server cannot be asked, or during a ride.
 */
import Build from '@mui/icons-material/Build';
import { Box, Typography } from '@mui/material';
import type { AppController } from '../../../app_controller';
import { dueReminders } from './reminder_text';
import { logbookKey, useLoaded } from './use_loaded';

export interface DueRemindersLineProps {
  readonly controller: AppController;
}

export function DueRemindersLine({ controller }: DueRemindersLineProps) {
  const signedIn = controller.user !== null;
  const loaded = useLoaded(
    logbookKey(controller),
    () => (signedIn ? controller.garageLogbook() : Promise.resolve([])),
    () => '',
  );
  if (controller.activeSession !== null) return null;
  const due = dueReminders(loaded.value ?? []);
  if (due.length === 0) return null;
  const overdue = due.some(({ reminder }) => reminder.state === 'overdue');
  const text = due
    .map(({ vehicleName, reminder }) => `${reminder.name} (${vehicleName})`)
    .join(' · ');
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}
      aria-label="Service due"
    >
      <Build fontSize="small" color={overdue ? 'error' : 'warning'} aria-hidden />
      <Typography variant="bodyMedium" component="p" noWrap sx={{ m: 0, minWidth: 0 }}>
        {overdue ? 'Service overdue: ' : 'Service due: '}
        {text}
      </Typography>
    </Box>
  );
}
