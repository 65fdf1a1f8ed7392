/**
 * Adding a vehicle or editing one: name, optional description, optional photo from the gallery
 * and the default flag. The name is checked only when saving; while a save runs the page cannot
 * be closed by the back action.
 */
import ImageNotSupported from '@mui/icons-material/ImageNotSupported';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import {
  Box,
  Button,
  CircularProgress,
  FormControlLabel,
  Stack,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { OwnerVehicle } from '../../../sync/api_client';
import type { AppController } from '../../../app_controller';
import type { LocalFileHandle } from '../../../platform/photo_picker';
import { PageScaffold, usePage, usePageCloseGuard } from '../common/navigation';
import { errorText } from '../../../wire/error_text';
import { useMessenger } from '../common/snackbar';
import { useMountedRef, useUiServices } from '../common/ui_shell';
import { AuthorizedPhoto } from './vehicle_photo';

/**
 * Lengths are JavaScript string lengths, so a character such as an emoji can use up two or more of
 * the 32. The counter under the field counts the same way.
 */
export const vehicleNameMaxLength = 32;
export const vehicleDescriptionMaxLength = 1000;
export const vehicleNameRequiredMessage = 'Enter a vehicle name';

/**
 * Shared by the preview of a picked photo and the photo from the server, so replacing one with the
 * other does not move the fields below.
 */
const _previewHeight = 160;

/** A picked photo shown from the phone, read through its handle. */
function PickedPhotoPreview({
  photo,
  label,
}: {
  readonly photo: LocalFileHandle;
  readonly label: string;
}) {
  // The result is stored together with the photo it was read from, so that rendering can tell a
  // result for the current photo from one left over from the previous pick. Null means that
  // nothing has been read yet.
  const [state, setState] = useState<{
    readonly photo: LocalFileHandle;
    readonly url: string | null;
    readonly failed: boolean;
  } | null>(null);

  // Reads the file into an object URL, again for each new handle. The cleanup of the previous run
  // comes first, so at most one URL of this component is in use at a time.
  useEffect(() => {
    let live = true;
    let objectUrl: string | null = null;
    void (async () => {
      try {
        const blob = await photo.open();
        // If the photo changed or the preview went away during the read, no URL is created, so
        // none is left behind that the cleanup has already missed.
        if (!live) return;
        objectUrl = URL.createObjectURL(blob);
        setState({ photo, url: objectUrl, failed: false });
      } catch {
        if (live) setState({ photo, url: null, failed: true });
      }
    })();
    // An object URL keeps its blob in memory until it is revoked. It is null here when the read
    // failed or has not finished, and then clearing `live` is enough.
    return () => {
      live = false;
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [photo]);

  // On the first render after a new pick, `state` still holds the old photo, whose URL is about to
  // be revoked. Treating it as null shows the loading box instead of the wrong picture.
  const current = state !== null && state.photo === photo ? state : null;
  const box = {
    height: _previewHeight,
    width: '100%',
    borderRadius: '12px',
    overflow: 'hidden',
  };
  // Reading the file is not proof that the browser can display it. The image's `onError` therefore
  // moves to the same failed state as a read error, and the next render falls through to the icon
  // box.
  if (current !== null && current.url !== null && !current.failed) {
    return (
      <Box
        component="img"
        src={current.url}
        alt={label}
        onError={() => setState({ photo, url: null, failed: true })}
        sx={{ ...box, display: 'block', objectFit: 'cover' }}
      />
    );
  }
  // One box serves both loading and failure. Only the failed one is announced, as an image with
  // the label; while loading it has no role and no icon.
  return (
    <Box
      role={current?.failed ? 'img' : undefined}
      aria-label={current?.failed ? label : undefined}
      data-photo-state={current?.failed ? 'failed' : 'loading'}
      sx={{
        ...box,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: (theme) => theme.palette.korvalo.surfaceContainerHighest,
      }}
    >
      {current?.failed ? <ImageNotSupported aria-hidden sx={{ color: 'text.secondary' }} /> : null}
    </Box>
  );
}

/**
 * When the screen shrinks (the on-screen keyboard opens, the phone turns), the field being typed
 * in is scrolled back into the form's view, clear of the Save bar below it.
 */
function useKeepFocusedFieldInView(formRef: { readonly current: HTMLFormElement | null }): void {
  // Two resize events are needed because an on-screen keyboard can shrink the visual viewport
  // without resizing the window. The handler reads the focused element at that moment, so focus
  // changes need no tracking.
  useEffect(() => {
    const keepInView = () => {
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && formRef.current?.contains(focused)) {
        // With `nearest`, a field that is already fully visible does not move. The scroll margins
        // set in the form's styles count here and keep the label and helper line in view too.
        focused.scrollIntoView({ block: 'nearest' });
      }
    };
    // The object is kept in a constant so that the cleanup removes the listener from the same one;
    // it is optional because `visualViewport` can be missing.
    const viewport = window.visualViewport;
    window.addEventListener('resize', keepInView);
    viewport?.addEventListener('resize', keepInView);
    return () => {
      window.removeEventListener('resize', keepInView);
      viewport?.removeEventListener('resize', keepInView);
    };
  }, [formRef]);
}

export interface VehicleFormScreenProps {
  readonly controller: AppController;
  /** The vehicle to edit, or null to add a new one. */
  readonly vehicle: OwnerVehicle | null;
}

/**
 * The fields are local state filled once from `vehicle`, so nothing reaches the controller before
 * Save, and a later change of the prop does not overwrite what the rider typed. A null vehicle
 * gives empty fields and the "Add vehicle" wording.
 */
export function VehicleFormScreen({ controller, vehicle }: VehicleFormScreenProps) {
  const { photoPicker } = useUiServices();
  const page = usePage();
  const messenger = useMessenger();
  const mounted = useMountedRef();

  const [name, setName] = useState(vehicle?.name ?? '');
  const [description, setDescription] = useState(vehicle?.description ?? '');
  // A rider's first active vehicle becomes the default one: the switch shows it so.
  const [isDefault, setIsDefault] = useState(
    () => vehicle?.isDefault ?? !controller.vehicles.some((entry) => entry.archivedAt === null),
  );
  // The stored photo as the form shows it. Clearing it hides the picture at once; the server is
  // told about it by `removePhoto` when saving.
  const [existingPhotoUrl, setExistingPhotoUrl] = useState<string | null>(
    vehicle?.photoUrl ?? null,
  );
  const [pickedPhoto, setPickedPhoto] = useState<LocalFileHandle | null>(null);
  // True only when the vehicle had a stored photo, the rider removed it and has picked no other
  // since. It is therefore not sent together with a picked photo.
  const [removePhoto, setRemovePhoto] = useState(false);
  const [saving, setSaving] = useState(false);
  // Stays null until the first attempt to save, so an untouched empty form shows no error.
  const [nameError, setNameError] = useState<string | null>(null);
  usePageCloseGuard(saving);
  const formRef = useRef<HTMLFormElement | null>(null);
  useKeepFocusedFieldInView(formRef);

  const isNew = vehicle === null;
  const photoShown = pickedPhoto !== null || existingPhotoUrl !== null;
  const photoLabel = `${name === '' ? 'Vehicle' : name} vehicle`;

  // A name of spaces alone counts as missing. The trimmed text serves this check only; `save`
  // hands the name over as typed.
  const validateName = (text: string): string | null =>
    text.trim() === '' ? vehicleNameRequiredMessage : null;

  // Three outcomes: a failure shows a message, a null from the picker leaves the current photo as
  // it is, and a picked file takes precedence over the stored photo in the preview.
  const pickPhoto = async () => {
    let picked: LocalFileHandle | null;
    try {
      picked = await photoPicker.pickImage();
    } catch (error) {
      if (mounted.current) messenger.showMessage(errorText(error));
      return;
    }
    if (picked === null || !mounted.current) return;
    setPickedPhoto(picked);
    // Takes back an earlier "Remove photo": the new file replaces the stored one, so a removal
    // must not be requested as well.
    setRemovePhoto(false);
  };

  // Drops the picked and the stored photo in one step. With a stored photo A and a picked photo B,
  // one tap leaves the form without a picture and asks for A's removal; for a new vehicle there is
  // nothing to remove and the flag stays false.
  const clearPhoto = () => {
    setPickedPhoto(null);
    setExistingPhotoUrl(null);
    setRemovePhoto(Boolean(vehicle?.photoUrl));
  };

  // Both the button below the form and the form's own submit end here. On failure the page stays
  // open with everything the rider entered, so the save can simply be tried again.
  const save = async () => {
    const error = validateName(name);
    // Set even when the name is valid, which clears an error left from an earlier attempt.
    setNameError(error);
    if (error !== null) return;
    setSaving(true);
    try {
      // The null `vehicle` of a new entry is passed on as it is; it is what tells adding from
      // editing.
      await controller.saveVehicle(vehicle, name, description, isDefault, pickedPhoto, removePhoto);
      if (mounted.current) page?.pop(true);
    } catch (failure) {
      if (mounted.current) messenger.showMessage(errorText(failure));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <PageScaffold
      title={isNew ? 'Add vehicle' : 'Edit vehicle'}
      bottom={
        <Box sx={{ p: 2, pt: 1, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
          <Button
            variant="contained"
            fullWidth
            disabled={saving}
            onClick={() => void save()}
            sx={{ height: 52 }}
          >
            {saving ? (
              <CircularProgress size={22} color="inherit" aria-label="Saving" />
            ) : isNew ? (
              'Add vehicle'
            ) : (
              'Save changes'
            )}
          </Button>
        </Box>
      }
    >
      <Box
        component="form"
        ref={formRef}
        noValidate
        onSubmit={(event) => {
          // Without this, pressing Enter in the name field would make the browser submit the form
          // and reload the page.
          event.preventDefault();
          // The Save button lies outside the form, so its disabled state does not stop a submit by
          // Enter. This check prevents a second save while one is running.
          if (!saving) void save();
        }}
        sx={{
          p: 2,
          width: '100%',
          maxWidth: 720,
          mx: 'auto',
          boxSizing: 'border-box',
          // A field scrolled into view keeps its label and helper line clear of the edges.
          '& input, & textarea': { scrollMarginTop: 32, scrollMarginBottom: 40 },
        }}
      >
        <Stack spacing={2}>
          <TextField
            label="Name"
            value={name}
            onChange={(event) => {
              // The input's `maxLength` limits typing, not values set by a script; cutting here
              // keeps the state within the limit however the text arrived.
              const text = event.target.value.slice(0, vehicleNameMaxLength);
              setName(text);
              // Checks while typing only after a save has already complained, so the message goes
              // away with the first character that is not a space and returns if the field is
              // emptied again.
              if (nameError !== null) setNameError(validateName(text));
            }}
            error={nameError !== null}
            helperText={
              <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between' }}>
                <span>{nameError ?? ''}</span>
                <span>{`${name.length}/${vehicleNameMaxLength}`}</span>
              </Box>
            }
            slotProps={{
              htmlInput: { maxLength: vehicleNameMaxLength },
              formHelperText: { component: 'div' },
            }}
          />

          {photoShown ? (
            pickedPhoto !== null ? (
              <PickedPhotoPreview photo={pickedPhoto} label={photoLabel} />
            ) : existingPhotoUrl !== null ? (
              <AuthorizedPhoto
                controller={controller}
                photoUrl={existingPhotoUrl}
                label={photoLabel}
                fallbackIcon={ImageNotSupported}
                height={_previewHeight}
                width="fill"
                radius={12}
              />
            ) : null
          ) : null}

          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            <Button
              variant="outlined"
              startIcon={<PhotoLibrary />}
              onClick={() => void pickPhoto()}
            >
              {photoShown ? 'Change photo' : 'Upload photo'}
            </Button>
            {photoShown ? (
              <Button variant="text" onClick={clearPhoto}>
                Remove photo
              </Button>
            ) : null}
          </Box>
          <Typography variant="bodyMedium">
            Large JPEG, PNG, WebP, HEIC/HEIF and AVIF photos are optimized automatically.
          </Typography>

          <TextField
            label="Description (optional)"
            value={description}
            onChange={(event) =>
              setDescription(event.target.value.slice(0, vehicleDescriptionMaxLength))
            }
            multiline
            maxRows={5}
            helperText={`${description.length}/${vehicleDescriptionMaxLength}`}
            slotProps={{
              htmlInput: { maxLength: vehicleDescriptionMaxLength },
              formHelperText: { sx: { textAlign: 'right' } },
            }}
          />

          <FormControlLabel
            labelPlacement="start"
            label={
              <Box>
                <Typography variant="titleSmall" component="span" sx={{ display: 'block' }}>
                  Set as default vehicle
                </Typography>
                <Typography variant="bodyMedium" component="span" sx={{ display: 'block' }}>
                  This replaces your previous default.
                </Typography>
              </Box>
            }
            control={
              <Switch checked={isDefault} onChange={(_event, checked) => setIsDefault(checked)} />
            }
            sx={{ mx: 0, minHeight: 48, justifyContent: 'space-between' }}
          />
        </Stack>
      </Box>
    </PageScaffold>
  );
}
