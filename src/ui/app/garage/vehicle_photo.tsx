/**
 * Vehicle photos that need the bearer token. An `<img>` cannot send headers, so the photo is
 * fetched with them into an object URL, released again when the photo goes away or changes. A
 * photo that cannot be loaded shows the fallback icon in a box of the photo's size.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import { Box } from '@mui/material';
import { useEffect, useState } from 'react';
import type { OwnerVehicle } from '../../../sync/api_client';
import type { AppController } from '../../../app_controller';

type _PhotoState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'loaded'; readonly objectUrl: string }
  | { readonly kind: 'failed' };

/** A length in pixels, or the full width of the parent. */
export type PhotoExtent = number | 'fill';

function _css(extent: PhotoExtent): number | string {
  return extent === 'fill' ? '100%' : extent;
}

export interface AuthorizedPhotoProps {
  readonly controller: AppController;
  /** The photo's URL as the server gave it; resolved against the API base URL. */
  readonly photoUrl: string;
  /** Announced to accessibility for the image. */
  readonly label: string;
  readonly fallbackIcon: SvgIconComponent;
  readonly height: PhotoExtent;
  readonly width: PhotoExtent;
  /** Corner radius in pixels. */
  readonly radius?: number;
}

/** A photo from the server, loaded with the controller's authorisation headers. */
export function AuthorizedPhoto({
  controller,
  photoUrl,
  label,
  fallbackIcon: Fallback,
  height,
  width,
  radius = 8,
}: AuthorizedPhotoProps) {
  const url = controller.resolveImageUrl(photoUrl);
  const headers = controller.imageHeaders;
  const authorization = headers['authorization'] ?? '';
  const [state, setState] = useState<{ readonly key: string; readonly photo: _PhotoState }>({
    key: '',
    photo: { kind: 'loading' },
  });
  const key = `${url}\n${authorization}`;

  useEffect(() => {
    const abort = new AbortController();
    let objectUrl: string | null = null;
    let live = true;
    const requestHeaders: Record<string, string> = authorization === '' ? {} : { authorization };
    void (async () => {
      try {
        const response = await fetch(url, { headers: requestHeaders, signal: abort.signal });
        if (!response.ok) throw new Error(`Photo request failed with ${response.status}`);
        const blob = await response.blob();
        if (!live) return;
        objectUrl = URL.createObjectURL(blob);
        setState({ key, photo: { kind: 'loaded', objectUrl } });
      } catch {
        if (live) setState({ key, photo: { kind: 'failed' } });
      }
    })();
    return () => {
      live = false;
      abort.abort();
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [authorization, key, url]);

  // A result that belongs to an earlier URL or token is not shown.
  const photo: _PhotoState = state.key === key ? state.photo : { kind: 'loading' };
  const box = {
    height: _css(height),
    width: _css(width),
    borderRadius: `${radius}px`,
    flexShrink: 0,
    overflow: 'hidden',
  };

  if (photo.kind === 'loaded') {
    return (
      <Box
        component="img"
        src={photo.objectUrl}
        alt={label}
        onError={() => setState({ key, photo: { kind: 'failed' } })}
        sx={{ ...box, display: 'block', objectFit: 'cover' }}
      />
    );
  }
  return (
    <Box
      role={photo.kind === 'failed' ? 'img' : undefined}
      aria-label={photo.kind === 'failed' ? label : undefined}
      aria-busy={photo.kind === 'loading' ? true : undefined}
      data-photo-state={photo.kind}
      sx={{
        ...box,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: (theme) => theme.palette.korvalo.surfaceContainerHighest,
      }}
    >
      {photo.kind === 'failed' ? <Fallback aria-hidden sx={{ color: 'text.secondary' }} /> : null}
    </Box>
  );
}

export interface VehiclePhotoOptions {
  readonly controller: AppController;
  /** A vehicle that has a `photoUrl`. */
  readonly vehicle: OwnerVehicle;
  readonly fallbackIcon: SvgIconComponent;
  readonly height: PhotoExtent;
  readonly width: PhotoExtent;
}

/** The authorised photo of a vehicle, announced as its name followed by " vehicle". */
export function _vehiclePhoto({
  controller,
  vehicle,
  fallbackIcon,
  height,
  width,
}: VehiclePhotoOptions) {
  return (
    <AuthorizedPhoto
      controller={controller}
      photoUrl={vehicle.photoUrl ?? ''}
      label={`${vehicle.name} vehicle`}
      fallbackIcon={fallbackIcon}
      height={height}
      width={width}
    />
  );
}
