/**
 * Switching a maplibre map to another style by its document: the document is fetched here, its
 * relative references made absolute against its own URL, and the map given the finished document.
 *
 * maplibre holds back a `setStyle` that carries a `transformStyle` until the style it replaces has
 * loaded (the map's own `transformStyle` counts); a style whose document never arrived (the
 * configured style, offline) never loads, so such a switch would never happen. A finished document
 * needs no transform and is applied at once.
 */
import type { StyleSpecification } from 'maplibre-gl';
import type { MapStyleTarget } from './map_style_fallback';

/** A style document gets this long to arrive. */
export const styleDocumentTimeoutMs = 10_000;

/** The style document at `url`, or null when it cannot be fetched or is no JSON object. */
export async function fetchStyleDocument(
  url: string,
  timeoutMs = styleDocumentTimeoutMs,
): Promise<StyleSpecification | null> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    if (!response.ok) return null;
    const json: unknown = await response.json();
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    return json as StyleSpecification;
  } catch {
    return null;
  }
}

export interface StyleDocumentTargetOptions {
  /** The document as the map is to get it: its references resolved against `url`. */
  readonly prepare: (style: StyleSpecification, url: string) => StyleSpecification;
  /** Fetches a document; `fetchStyleDocument` unless set. */
  readonly fetchDocument?: (url: string) => Promise<StyleSpecification | null>;
}

/** The map as far as switching its style goes: maplibre's `Map`. */
export interface StyleDocumentMap {
  setStyle(style: StyleSpecification, options: { diff: false; transformStyle: undefined }): unknown;
}

export interface StyleDocumentTarget extends MapStyleTarget {
  /** No style is applied any more (the map went away). */
  dispose(): void;
}

/**
 * A style target that fetches each document itself. Only the latest switch is applied: a slow
 * document asked for earlier never replaces a later one. A document that cannot be fetched leaves
 * the map as it is: a full style that does not come is given up by its load timer, and the next
 * switch fetches again.
 */
export function styleDocumentTarget(
  map: StyleDocumentMap,
  options: StyleDocumentTargetOptions,
): StyleDocumentTarget {
  const fetchDocument = options.fetchDocument ?? ((url: string) => fetchStyleDocument(url));
  let latest = 0;
  let disposed = false;
  return {
    setStyle(url) {
      latest += 1;
      const request = latest;
      void fetchDocument(url)
        .catch(() => null)
        .then((style) => {
          if (disposed || request !== latest || style === null) return;
          // No transform, not even the one the map was created with (it would be used otherwise).
          map.setStyle(options.prepare(style, url), { diff: false, transformStyle: undefined });
        });
    },
    dispose() {
      disposed = true;
    },
  };
}
