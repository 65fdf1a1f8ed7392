/**
 * Pure motion and camera maths of the map screens: coordinate normalisation, bearing and value
 * interpolation, the follow zoom, the look-ahead destination point, the marker
 * settings and the bounds of a finished trace. Nothing here holds state.
 */

/** A map coordinate in degrees. */
export interface MapLatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** South-west and north-east corners, each normalised. */
export interface MapLatLngBounds {
  readonly southwest: MapLatLng;
  readonly northeast: MapLatLng;
}

/** The name under which the vehicle marker image is registered in the map style. */
export const mapVehicleMarkerImageName = 'korvalo-vehicle-marker';

/** Settings of the vehicle marker symbol. */
export interface MapVehicleMarkerOptions {
  readonly iconImage: typeof mapVehicleMarkerImageName;
  readonly iconSize: number;
  /** Degrees clockwise from north: the icon lies on the map and turns with it. */
  readonly iconRotate: number;
  readonly iconRotationAlignment: 'map';
  readonly iconAnchor: 'center';
  readonly geometry: MapLatLng;
  readonly zIndex: number;
}

export const mapMinZoom = 3;
export const mapMaxZoom = 19;

const earthRadiusMeters = 6.371e6;
const earthCircumferenceMeters = 40075016.686;

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

function positiveModulo(value: number, modulus: number): number {
  const result = value % modulus;
  return result < 0 ? result + modulus : result;
}

function toRadians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

function toDegrees(radians: number): number {
  return (radians * 180) / Math.PI;
}

/** A bearing in [0, 360). */
export function normalizeMapBearing(bearing: number): number {
  const result = positiveModulo(bearing, 360);
  // A tiny negative value plus 360 rounds to 360 in floating point.
  return result >= 360 ? 0 : result;
}

/** Longitude wrapped to [-180, 180). */
export function wrapMapLongitude(longitude: number): number {
  // In range already: returned as it is, without the rounding of the arithmetic below.
  if (longitude >= -180 && longitude < 180) return longitude;
  return positiveModulo(longitude + 180, 360) - 180;
}

/** Latitude clamped to [-90, 90], longitude wrapped to [-180, 180). */
export function normalizeMapLatLng(latitude: number, longitude: number): MapLatLng {
  return { latitude: clamp(latitude, -90, 90), longitude: wrapMapLongitude(longitude) };
}

/** Whether a coordinate lies within the closed latitude and longitude ranges (NaN is not valid). */
export function isValidMapCoordinate(latitude: number, longitude: number): boolean {
  return latitude >= -90 && latitude <= 90 && longitude >= -180 && longitude <= 180;
}

/** Zoom clamped to the range the screens command, [3, 19]. */
export function clampMapZoom(zoom: number): number {
  return clamp(zoom, mapMinZoom, mapMaxZoom);
}

/** The signed short-way turn from one bearing to another, in [-180, 180). */
export function mapBearingDeltaDegrees(from: number, to: number): number {
  return positiveModulo(normalizeMapBearing(to) - normalizeMapBearing(from) + 540, 360) - 180;
}

/** A bearing part of the way from `from` to `to`, always turning the short way. */
export function interpolateMapBearing(from: number, t: number, to: number): number {
  const fraction = clamp(t, 0, 1);
  const start = normalizeMapBearing(from);
  return normalizeMapBearing(start + mapBearingDeltaDegrees(start, to) * fraction);
}

/** The follow-mode zoom for a speed in m/s: 16 up to 8 km/h, easing out to 12.5 from 100 km/h. */
export function mapFollowZoomForSpeed(speed: number | null | undefined): number {
  if (speed == null || !Number.isFinite(speed) || speed <= 0) return 16;
  const kmh = speed * 3.6;
  if (kmh <= 8) return 16;
  return 16 - clamp((kmh - 8) / 92, 0, 1) * 3.5;
}

/** Follow mode after the map reported a camera move: only the screen's own moves keep it. */
export function mapFollowModeAfterCameraMove(
  followMode: boolean,
  programmaticMove: boolean,
): boolean {
  return programmaticMove ? followMode : false;
}

/**
 * The symbol settings of the vehicle marker at a point, pointing along `vehicleBearing` on the
 * map: the map turns it with the camera, so that on the screen it points by the vehicle bearing
 * relative to the camera at every step of a camera move.
 */
export function mapVehicleMarkerOptions(
  point: MapLatLng,
  vehicleBearing: number,
): MapVehicleMarkerOptions {
  return {
    iconImage: mapVehicleMarkerImageName,
    iconSize: 1.0,
    iconRotate: normalizeMapBearing(vehicleBearing),
    iconRotationAlignment: 'map',
    iconAnchor: 'center',
    geometry: point,
    zIndex: 1000,
  };
}

/** The great-circle destination from a point along a bearing over a distance, normalised. */
export function mapDestinationPoint(
  point: MapLatLng,
  bearingDegrees: number,
  distanceMeters: number,
): MapLatLng {
  const phi1 = toRadians(point.latitude);
  const lambda1 = toRadians(point.longitude);
  const theta = toRadians(bearingDegrees);
  const delta = distanceMeters / earthRadiusMeters;
  const phi2 = Math.asin(
    clamp(
      Math.sin(phi1) * Math.cos(delta) + Math.cos(phi1) * Math.sin(delta) * Math.cos(theta),
      -1,
      1,
    ),
  );
  const lambda2 =
    lambda1 +
    Math.atan2(
      Math.sin(theta) * Math.sin(delta) * Math.cos(phi1),
      Math.cos(delta) - Math.sin(phi1) * Math.sin(phi2),
    );
  return normalizeMapLatLng(toDegrees(phi2), toDegrees(lambda2));
}

/** Metres per logical pixel at a latitude for a zoom (512-pixel world at zoom 0). */
export function mapMetersPerPixel(latitude: number, zoom: number): number {
  return (earthCircumferenceMeters * Math.cos(toRadians(latitude))) / (512 * 2 ** zoom);
}

/**
 * How far ahead of the vehicle the camera centre goes so that the vehicle is drawn at 86 % of the
 * view's height: the pixel offset (36 % of the height) in metres at the requested zoom, given the
 * metres per pixel reported for the zoom the map shows now. 0 without a usable height.
 */
export function mapLookAheadDistanceMeters(
  viewportHeight: number,
  metersPerPixel: number,
  currentZoom: number,
  targetZoom: number,
): number {
  if (!(viewportHeight > 0)) return 0;
  const offsetPixels = viewportHeight * 0.86 - viewportHeight / 2;
  if (!(offsetPixels > 0)) return 0;
  const scale = 2 ** (currentZoom - clampMapZoom(targetZoom));
  return offsetPixels * metersPerPixel * scale;
}

/**
 * The bounds of the valid points of a trace, widened to at least 1e-4 degree each way, or null when
 * no point is valid.
 */
export function rideTraceBounds(points: readonly MapLatLng[]): MapLatLngBounds | null {
  let minLatitude = Infinity;
  let maxLatitude = -Infinity;
  let minLongitude = Infinity;
  let maxLongitude = -Infinity;
  let found = false;
  for (const point of points) {
    if (!isValidMapCoordinate(point.latitude, point.longitude)) continue;
    found = true;
    minLatitude = Math.min(minLatitude, point.latitude);
    maxLatitude = Math.max(maxLatitude, point.latitude);
    minLongitude = Math.min(minLongitude, point.longitude);
    maxLongitude = Math.max(maxLongitude, point.longitude);
  }
  if (!found) return null;
  if (maxLatitude - minLatitude < 1e-4) {
    maxLatitude += 5e-5;
    minLatitude -= 5e-5;
  }
  if (maxLongitude - minLongitude < 1e-4) {
    maxLongitude += 5e-5;
    minLongitude -= 5e-5;
  }
  return {
    southwest: normalizeMapLatLng(minLatitude, minLongitude),
    northeast: normalizeMapLatLng(maxLatitude, maxLongitude),
  };
}
