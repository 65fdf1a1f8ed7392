/**
 * A position stream over a native plugin's watch, as both location plugins offer one: the add
 * call takes a callback of a position or an error and answers the watch's id, which removing
 * the watch needs. Nothing reaches the listener once the stream is cancelled; errors of the
 * bridge (a failed add included) reach it as `bridgeError`s, a failed removal is thrown as one.
 */
import type {
  PositionFix,
  PositionStreamSettings,
  StreamListener,
  StreamSubscription,
} from '../position_service';
import { distanceFiltered } from '../web/position_geometry';
import { bridgeError } from './native_errors';

export interface PluginPositionWatch<P> {
  /** Adds the plugin's watch with the callback; answers its id. */
  readonly add: (callback: (position?: P | null, error?: unknown) => void) => Promise<string>;
  readonly remove: (id: string) => Promise<void>;
  readonly fixOf: (position: P) => PositionFix;
}

export function watchPluginPositions<P>(
  settings: PositionStreamSettings,
  listener: StreamListener<PositionFix>,
  watch: PluginPositionWatch<P>,
): StreamSubscription {
  let active = true;
  const deliver = distanceFiltered(settings.distanceFilterMeters, (fix) => listener.onData(fix));
  const watchId = watch
    .add((position, error) => {
      if (!active) return;
      if (error !== undefined && error !== null) {
        listener.onError(bridgeError(error));
        return;
      }
      if (position) deliver(watch.fixOf(position));
    })
    .then(
      (id) => id,
      (error: unknown) => {
        if (active) listener.onError(bridgeError(error));
        return null;
      },
    );
  return {
    cancel: async () => {
      if (!active) return;
      active = false;
      const id = await watchId;
      if (id === null) return;
      try {
        await watch.remove(id);
      } catch (error) {
        throw bridgeError(error);
      }
    },
  };
}
