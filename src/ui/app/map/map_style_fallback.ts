/**
 * Which style a map shows: the configured (full) style when it can be loaded, otherwise the
 * fallback style that the app serves itself (land and water, no tiles from elsewhere), so that the
 * marker and the trace are drawn without network. While on the fallback the full style is tried
 * again now and then and whenever the network returns; once its document answers, the map
 * switches back.
 */

export type MapStyleKind = 'full' | 'fallback';

/** The map, as far as the choice of its style goes. */
export interface MapStyleTarget {
  /** Loads the style document at `url`, replacing the current style completely. */
  setStyle(url: string): void;
}

export interface MapStyleFallbackOptions {
  readonly fullUrl: string;
  readonly fallbackUrl: string;
  /** Answers whether the style document at `url` can be fetched now. */
  readonly probe: (url: string) => Promise<boolean>;
  /** How long the full style may take to load before the fallback is shown. */
  readonly loadTimeoutMs?: number;
  /** The pause between two tries of the full style while the fallback is shown. */
  readonly retryIntervalMs?: number;
  /** Told about every change of the style shown. */
  readonly onKindChange?: (kind: MapStyleKind) => void;
}

/** The full style gets this long to load before the fallback is shown. */
export const mapStyleLoadTimeoutMs = 8_000;
/** The full style is tried again this often while the fallback is shown. */
export const mapStyleRetryIntervalMs = 30_000;

export class MapStyleFallback {
  private _kind: MapStyleKind = 'full';
  private _loaded = false;
  private _loadTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _probing = false;
  private _disposed = false;
  private readonly _loadTimeoutMs: number;
  private readonly _retryIntervalMs: number;
  private _fullUrl: string;

  constructor(
    private readonly _target: MapStyleTarget,
    private readonly _options: MapStyleFallbackOptions,
  ) {
    this._loadTimeoutMs = _options.loadTimeoutMs ?? mapStyleLoadTimeoutMs;
    this._retryIntervalMs = _options.retryIntervalMs ?? mapStyleRetryIntervalMs;
    this._fullUrl = _options.fullUrl;
  }

  /** The style the map shows or is loading. */
  get kind(): MapStyleKind {
    return this._kind;
  }

  /** The URL of that style; relative references in it resolve against this. */
  get url(): string {
    return this._kind === 'full' ? this._fullUrl : this._options.fallbackUrl;
  }

  /** The map was created with `url` (the full style): it gets its time to load. */
  start(): void {
    this._armLoadTimer();
  }

  /** A style finished loading. */
  styleLoaded(): void {
    this._loaded = true;
    this._clearLoadTimer();
    if (this._kind === 'fallback') this._scheduleRetry();
  }

  /** Loading the full style failed (its document did not arrive): show the fallback. */
  styleFailed(): void {
    if (this._kind === 'full' && !this._loaded) this._useFallback();
  }

  /** The network went away: the full style's tiles will not come, show the fallback. */
  wentOffline(): void {
    if (this._kind === 'full') this._useFallback();
  }

  /** The network is back: try the full style at once. */
  cameOnline(): void {
    if (this._kind === 'fallback') void this._tryFull();
  }

  /**
   * The full style is now `url` (the theme changed): shown at once while the full style is shown,
   * otherwise the one tried next.
   */
  changeFullUrl(url: string): void {
    if (this._disposed || url === this._fullUrl) return;
    this._fullUrl = url;
    if (this._kind !== 'full') return;
    this._loaded = false;
    this._target.setStyle(url);
    this._armLoadTimer();
  }

  dispose(): void {
    this._disposed = true;
    this._clearLoadTimer();
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private _useFallback(): void {
    if (this._disposed || this._options.fallbackUrl === this._fullUrl) return;
    this._clearLoadTimer();
    this._kind = 'fallback';
    this._loaded = false;
    this._target.setStyle(this._options.fallbackUrl);
    this._options.onKindChange?.('fallback');
  }

  private async _tryFull(): Promise<void> {
    if (this._probing || this._disposed) return;
    this._probing = true;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    let available = false;
    try {
      available = await this._options.probe(this._fullUrl);
    } catch {
      available = false;
    } finally {
      this._probing = false;
    }
    if (this._disposed || this._kind !== 'fallback') return;
    if (!available) {
      this._scheduleRetry();
      return;
    }
    this._kind = 'full';
    this._loaded = false;
    this._target.setStyle(this._fullUrl);
    this._options.onKindChange?.('full');
    this._armLoadTimer();
  }

  private _scheduleRetry(): void {
    if (this._disposed || this._retryTimer !== null) return;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      void this._tryFull();
    }, this._retryIntervalMs);
  }

  private _armLoadTimer(): void {
    this._clearLoadTimer();
    this._loadTimer = setTimeout(() => {
      this._loadTimer = null;
      if (!this._loaded) this._useFallback();
    }, this._loadTimeoutMs);
  }

  private _clearLoadTimer(): void {
    if (this._loadTimer !== null) clearTimeout(this._loadTimer);
    this._loadTimer = null;
  }
}

/** Answers whether a style document can be fetched within `timeoutMs` (a JSON object). */
export async function probeMapStyle(url: string, timeoutMs = 5_000): Promise<boolean> {
  try {
    const response = await fetch(url, {
      signal: AbortSignal.timeout(timeoutMs),
      cache: 'no-store',
    });
    if (!response.ok) return false;
    const json: unknown = await response.json();
    return typeof json === 'object' && json !== null && !Array.isArray(json);
  } catch {
    return false;
  }
}
