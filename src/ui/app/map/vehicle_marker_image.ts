/**
 * The vehicle marker of the live map: an arrowhead pointing up, white rim around a blue fill (the
 * trace is drawn in the accent colour, so the two never blend), drawn in 2D on a 68 x 68 canvas and
 * encoded as PNG.
 */

export const mapVehicleMarkerSize = 68;
export const mapVehicleMarkerRenderError = 'Could not render the map vehicle marker.';

/** The arrow's fill. */
export const mapVehicleMarkerColor = '#1E5BD8';

interface _Canvas2D {
  readonly context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  encode(): Promise<Blob | null>;
}

function _createCanvas(size: number): _Canvas2D | null {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(size, size);
    const context = canvas.getContext('2d');
    if (!context) return null;
    return { context, encode: () => canvas.convertToBlob({ type: 'image/png' }) };
  }
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  let context: CanvasRenderingContext2D | null = null;
  try {
    context = canvas.getContext('2d');
  } catch {
    context = null;
  }
  if (!context) return null;
  return {
    context,
    encode: () => new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), 'image/png')),
  };
}

/** The PNG bytes of the marker; fails with "Could not render the map vehicle marker.". */
export async function buildMapVehicleMarkerImage(): Promise<Uint8Array> {
  const canvas = _createCanvas(mapVehicleMarkerSize);
  if (!canvas) throw new Error(mapVehicleMarkerRenderError);
  const { context } = canvas;
  context.beginPath();
  context.moveTo(34, 4);
  context.lineTo(60, 60);
  context.lineTo(34, 50);
  context.lineTo(8, 60);
  context.closePath();
  context.lineJoin = 'round';
  context.lineWidth = 8;
  context.strokeStyle = '#FFFFFF';
  context.stroke();
  context.fillStyle = mapVehicleMarkerColor;
  context.fill();
  let blob: Blob | null;
  try {
    blob = await canvas.encode();
  } catch {
    blob = null;
  }
  const bytes = blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  if (!bytes || bytes.length === 0) throw new Error(mapVehicleMarkerRenderError);
  return bytes;
}
