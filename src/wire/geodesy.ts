/** Positions on the earth: the great-circle distance and the valid range of a coordinate. */

/** Twice the earth radius of 6,371,000 m. */
const _earthDiameterMeters = 12_742_000;

function _radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** Great-circle distance in metres between two (latitude, longitude) positions in degrees. */
export function haversineMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = _radians(lat2 - lat1);
  const dLon = _radians(lon2 - lon1);
  const sinLat = Math.sin(dLat / 2);
  const sinLon = Math.sin(dLon / 2);
  const a = sinLat * sinLat + Math.cos(_radians(lat1)) * Math.cos(_radians(lat2)) * sinLon * sinLon;
  return Math.asin(Math.sqrt(Math.min(1, Math.max(0, a)))) * _earthDiameterMeters;
}

/** True when latitude lies in -90..90 and longitude in -180..180 (NaN is outside). */
export function isValidCoordinate(latitude: number, longitude: number): boolean {
  return latitude >= -90 && latitude <= 90 && longitude >= -180 && longitude <= 180;
}

/** The initial great-circle bearing from the first position to the second, degrees. */
export function initialBearingDegrees(
  latitude1: number,
  longitude1: number,
  latitude2: number,
  longitude2: number,
): number {
  const toRadians = Math.PI / 180;
  const phi1 = latitude1 * toRadians;
  const phi2 = latitude2 * toRadians;
  const deltaLambda = (longitude2 - longitude1) * toRadians;
  const y = Math.sin(deltaLambda) * Math.cos(phi2);
  const x =
    Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(deltaLambda);
  return (Math.atan2(y, x) / toRadians + 360) % 360;
}
