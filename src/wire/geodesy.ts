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
