/**
 * The naming dialog shared by trip creation, trip renaming and ride renaming: one text field,
 * "Cancel" and "Save". It completes with the trimmed name, or null when dismissed or cancelled; a
 * name of only spaces cannot be saved.
 */
import { Button, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';
import type { DialogHandle, DialogService } from '../common/dialogs';

export const rideNameMaxLength = 120;

/** The title of the dialog when it names a ride. */
export const rideNameDialogTitle = 'Ride name';
/** The title of the dialog when it names a trip. */
export const tripNameDialogTitle = 'Trip name';

/** The dialog's save action: closes with the trimmed text unless it is empty. */
export function _submitRideNameDialog(handle: DialogHandle<string>, text: string): void {
  const name = text.trim();
  if (name !== '') handle.close(name);
}

function RideNameDialogContent({
  initialName,
  title,
  handle,
}: {
  readonly initialName: string;
  readonly title: string;
  readonly handle: DialogHandle<string>;
}) {
  const [text, setText] = useState(initialName.slice(0, rideNameMaxLength));
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          label="Name"
          value={text}
          autoFocus
          margin="dense"
          onChange={(event) => setText(event.target.value.slice(0, rideNameMaxLength))}
          onKeyDown={(event) => {
            // Enter that ends an input-method composition only commits the composed text.
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
              event.preventDefault();
              _submitRideNameDialog(handle, text);
            }
          }}
          helperText={`${text.length}/${rideNameMaxLength}`}
          slotProps={{
            htmlInput: { maxLength: rideNameMaxLength, enterKeyHint: 'done' },
            formHelperText: { sx: { textAlign: 'right' } },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close()}>Cancel</Button>
        <Button variant="contained" onClick={() => _submitRideNameDialog(handle, text)}>
          Save
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Asks for a name, starting from `initialName`; null when the rider does not save one. `title`
 * says what is named: a ride by default, or a trip.
 */
export async function showRideNameDialog(
  dialogs: DialogService,
  initialName: string,
  title: string = rideNameDialogTitle,
): Promise<string | null> {
  const name = await dialogs.showDialog<string>((handle) => (
    <RideNameDialogContent initialName={initialName} title={title} handle={handle} />
  ));
  return name ?? null;
}
