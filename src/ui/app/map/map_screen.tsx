/**
 * The Map tab: the rider's vehicle as an arrow on a vector-tile map, the trace of the ride being
 * recorded, the ride panel (speed, and the ride's time and distance), and the zoom and location
 * buttons. The camera
 * work lives in `MapScreenState`; this component lays the screen out and wires the map view.
 */
import Add from '@mui/icons-material/Add';
import GpsFixed from '@mui/icons-material/GpsFixed';
import LocationSearching from '@mui/icons-material/LocationSearching';
import Remove from '@mui/icons-material/Remove';
import { Box, Stack } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { LiveRidePanel } from './live_ride_panel';
import {
  mapInitialCamera,
  MapScreenState,
  type MapScreenController,
  type MapScreenHost,
} from './map_screen_state';
import { _MapZoomButton } from './map_zoom_button';
import { mapStyleUrlFor } from './map_style';
import { MapViewContext, type MapViewServices } from './map_view';
import { riderUnits } from '../common/ride_units';
import { useMessenger, type Messenger } from '../common/snackbar';
import type { DistanceUnits } from '../../../sync/api/account_records';

export interface MapCameraControlsProps {
  readonly onZoomIn: () => void;
  readonly onZoomOut: () => void;
  readonly onCenterOnCurrentLocation: () => void;
  /**
   * While true, the location button is replaced by one with a null handler, so a second search
   * cannot be started from here.
   */
  readonly locating: boolean;
}

/** Zoom in, zoom out and the location button, one above the other. */
export function MapCameraControls({
  onZoomIn,
  onZoomOut,
  onCenterOnCurrentLocation,
  locating,
}: MapCameraControlsProps) {
  return (
    <Stack spacing={1}>
      <_MapZoomButton icon={<Add />} tooltip="Zoom in" onPressed={onZoomIn} />
      <_MapZoomButton icon={<Remove />} tooltip="Zoom out" onPressed={onZoomOut} />
      {locating ? (
        <_MapZoomButton
          icon={<LocationSearching />}
          tooltip="Finding current location"
          onPressed={null}
        />
      ) : (
        <_MapZoomButton
          icon={<GpsFixed />}
          tooltip="Center on current location"
          onPressed={onCenterOnCurrentLocation}
        />
      )}
    </Stack>
  );
}

/** The app controller as the live map sees it: its map getters and its notifications. */
export interface LiveMapController extends MapScreenController {
  /**
   * Returns the function that ends the subscription. `useSyncExternalStore` calls it on unmount
   * and when the controller changes.
   */
  subscribe(listener: () => void): () => void;
  /**
   * Serves as the store snapshot, so it has to change with each notification. With an equal number
   * React sees no change and skips the render.
   */
  readonly notificationCount: number;
  /** The signed-in rider, whose units the scale bar and the panel use. */
  readonly user?: { readonly distanceUnits: DistanceUnits } | null;
  /** The ride being recorded, if any. */
  readonly activeSession?: { readonly duration: number } | null;
}

/**
 * Wraps what the state needs from React, the messenger and the map services, so that
 * `MapScreenState` itself holds no hooks and a test can pass plain functions instead.
 */
function _screenHost(
  setVersion: (update: (version: number) => number) => void,
  messenger: Messenger,
  services: MapViewServices,
): MapScreenHost {
  return {
    // The number is not read; a new value is what makes React render. The updater form counts from
    // the latest value, so several calls before one render do not depend on a stale number.
    rebuild: () => setVersion((version) => version + 1),
    showMessage: (text) => messenger.showMessage(text),
    // Drops the timestamp and the request id. A frame asked for here cannot be cancelled, so the
    // callback may still run after the screen is gone.
    afterNextFrame: (callback) => {
      requestAnimationFrame(() => callback());
    },
    buildMarkerImage: () => services.buildVehicleMarkerImage(),
  };
}

export interface MapScreenProps {
  readonly controller: LiveMapController;
}

export function MapScreen({ controller }: MapScreenProps) {
  // Rebuilt on every notification of the controller, like the rest of the app.
  const subscribe = useCallback(
    (onChange: () => void) => controller.subscribe(onChange),
    [controller],
  );
  // Given as both the client and the server snapshot. It returns a plain number, so repeated reads
  // between two notifications compare equal and cause no render loop.
  const version = useCallback(() => controller.notificationCount, [controller]);
  useSyncExternalStore(subscribe, version, version);
  const services = useContext(MapViewContext);
  const messenger = useMessenger();
  const theme = useTheme();
  const [, setVersion] = useState(0);

  // The initialiser runs for the first render and the state object is then kept, with its map
  // handle and mode. Later controllers, messengers and services do not reach it this way; the
  // effects below hand them over.
  const [state] = useState(
    () => new MapScreenState(controller, _screenHost(setVersion, messenger, services)),
  );
  useEffect(() => {
    state.setHost(_screenHost(setVersion, messenger, services));
  }, [state, messenger, services]);

  const areaRef = useRef<HTMLDivElement>(null);

  // Effects of one component run in the order written: the host is set first, then the state is
  // mounted, and `built()` further down comes after both.
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);

  useEffect(() => {
    // Skips the first run, where the state was constructed with this same controller.
    if (state.controller !== controller) state.didUpdateController(controller);
  }, [state, controller]);

  // Every build schedules a map update.
  useEffect(() => {
    // Has no dependency list on purpose: it runs after each render, whether a notification, a
    // `rebuild` or a parent caused it. The state folds repeated requests into one pass.
    state.built();
  });

  // Layout effects run before the passive ones, so the height is current when `built()` asks for a
  // map update after the same render.
  useLayoutEffect(() => {
    const area = areaRef.current;
    if (area) state.setViewportHeight(area.clientHeight);
  });

  // Catches size changes that come without a render, such as a resized window. Where
  // `ResizeObserver` does not exist, the height is still read after each render by the effect
  // above.
  useEffect(() => {
    const area = areaRef.current;
    if (!area || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => state.setViewportHeight(area.clientHeight));
    observer.observe(area);
    return () => observer.disconnect();
  }, [state]);

  // A mouse passing over the map with no button held is not a drag and must not end follow mode.
  // Touch moves count whatever `buttons` says.
  const onPointerMove = (event: ReactPointerEvent) => {
    if (event.buttons !== 0 || event.pointerType === 'touch') state.onPointerMoved();
  };

  const MapView = services.MapView;
  const units = riderUnits(controller);
  const styleUrl = mapStyleUrlFor(theme.palette.mode);

  return (
    <Box sx={{ position: 'relative', flex: 1, width: '100%', height: '100%', minHeight: 0 }}>
      <Box
        ref={areaRef}
        data-testid="live-map-area"
        onPointerMove={onPointerMove}
        onWheel={() => state.onPointerMoved()}
        sx={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none' }}
      >
        <MapView
          scaleUnits={units}
          styleUrl={styleUrl}
          initialCamera={mapInitialCamera}
          trackCameraPosition
          onMapCreated={(handle) => state.onMapCreated(handle)}
          onStyleLoaded={() => {
            // Set-up rejects when the marker image cannot be made. The state then stays not ready
            // and draws nothing, and the catch keeps the rejection from surfacing as unhandled.
            void state.onStyleLoaded().catch(() => undefined);
          }}
          onCameraMove={(position) => state.onCameraMove(position)}
        />
      </Box>
      <Box sx={{ position: 'absolute', top: 12, left: 12 }}>
        <LiveRidePanel
          fix={controller.mapPosition}
          units={units}
          rideMs={controller.activeSession?.duration ?? null}
          distanceMeters={controller.mapTraceDistanceMeters}
        />
      </Box>
      <Box sx={{ position: 'absolute', top: 12, right: 12 }}>
        <MapCameraControls
          onZoomIn={() => void state.zoomIn().catch(() => undefined)}
          onZoomOut={() => void state.zoomOut().catch(() => undefined)}
          onCenterOnCurrentLocation={() => void state.centerOnCurrentLocation()}
          locating={state.locating}
        />
      </Box>
    </Box>
  );
}
