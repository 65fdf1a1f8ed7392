/**
 * The garage: vehicle loads that fall back to the phone's cache and never let an older answer
 * overwrite a newer one, and vehicle changes that show at once.
 */
import { OwnerVehicle, type VehicleChangeValue } from '../sync/api_client';
import type { LocalSession } from '../rides/models';
import type { LocalFileHandle } from '../platform/photo_picker';
import { errorText } from '../wire/error_text';
import { internal, type InternalView } from './internals';
import type { AppController, PendingCompletion, VehicleChanges } from './index';

/** The part of the controller the vehicle list and edits read and write. */
export type VehiclesHost = Pick<
  AppController,
  | 'errorMessage'
  | 'notifyListeners'
  | 'queuedVehicleRefresh'
  | 'refreshVehicles'
  | 'rideApi'
  | 'store'
  | 'user'
  | 'vehicleGeneration'
  | 'vehicleRefreshQueued'
  | 'vehicles'
  | 'vehiclesRefreshing'
> &
  InternalView<'acceptVehicle' | 'readOptions'>;

function _pendingCompletion(): PendingCompletion {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((onResolve, onReject) => {
    resolve = onResolve;
    reject = onReject;
  });
  return { promise, resolve, reject };
}

/**
 * Loads the rider's vehicles. Requests during a load collapse into one more load after it; the
 * answer of a load overtaken by a sign-out or an invalidating request is dropped. Fails only when
 * the cache cannot be read.
 */
export async function refreshVehicles(c: VehiclesHost, invalidateInFlight: boolean): Promise<void> {
  const user = c.user;
  if (user === null) {
    c.vehicles = [];
    return;
  }
  if (c.vehiclesRefreshing) {
    if (invalidateInFlight) c.vehicleGeneration += 1;
    c.vehicleRefreshQueued = true;
    c.queuedVehicleRefresh ??= _pendingCompletion();
    return c.queuedVehicleRefresh.promise;
  }

  c.vehicleGeneration += 1;
  const generation = c.vehicleGeneration;
  const userId = user.id;
  const stillCurrent = (): boolean => c.user?.id === userId && c.vehicleGeneration === generation;
  c.vehiclesRefreshing = true;
  try {
    try {
      const loaded = await c.rideApi.listVehicles(c[internal].readOptions);
      if (!stillCurrent()) return;
      await c.store.replaceVehicleCache(userId, loaded);
      if (!stillCurrent()) return;
      c.vehicles = loaded;
      c.notifyListeners();
    } catch {
      // Offline, a server error (even a 401) or a failed cache write: show the cached list.
      if (!stillCurrent()) return;
      const cached = await c.store.cachedVehicles(userId);
      if (!stillCurrent()) return;
      c.vehicles = cached;
      c.notifyListeners();
    }
  } finally {
    c.vehiclesRefreshing = false;
    if (c.vehicleRefreshQueued) await _runQueuedLoad(c);
  }
}

async function _runQueuedLoad(c: VehiclesHost): Promise<void> {
  const handle = c.queuedVehicleRefresh;
  c.vehicleRefreshQueued = false;
  c.queuedVehicleRefresh = null;
  try {
    await refreshVehicles(c, false);
    handle?.resolve();
  } catch (error) {
    // Only the callers that waited for this load see its failure.
    handle?.reject(error);
  }
}

/** Shows a vehicle the server returned at once; at most one vehicle stays default. */
export async function acceptVehicle(c: VehiclesHost, vehicle: OwnerVehicle): Promise<void> {
  const next: OwnerVehicle[] = [];
  for (const entry of c.vehicles) {
    if (entry.id === vehicle.id) continue;
    next.push(
      vehicle.isDefault && entry.isDefault
        ? new OwnerVehicle({ ...entry, isDefault: false })
        : entry,
    );
  }
  next.push(vehicle);
  c.vehicles = next;
  if (c.user !== null) await c.store.replaceVehicleCache(c.user.id, next);
  c.notifyListeners();
}

export async function saveVehicle(
  c: VehiclesHost,
  vehicle: OwnerVehicle | null,
  name: string,
  description: string | null,
  isDefault: boolean,
  photoPath: LocalFileHandle | null,
  removePhoto: boolean,
): Promise<void> {
  const trimmedName = name.trim();
  const trimmedDescription = description?.trim() ?? '';
  const descriptionOrNone = trimmedDescription === '' ? null : trimmedDescription;
  await _saveAndShow(c, () => {
    if (vehicle === null) {
      // The rider's first active vehicle is the default one, switch or no switch.
      const firstActive = !c.vehicles.some((entry) => entry.archivedAt === null);
      return c.rideApi.createVehicle({
        name: trimmedName,
        description: descriptionOrNone,
        isDefault: isDefault || firstActive,
        photo: photoPath,
      });
    }
    const changes: Record<string, VehicleChangeValue> = {
      name: trimmedName,
      description: descriptionOrNone,
      isDefault,
    };
    if (removePhoto) changes['removePhoto'] = true;
    return c.rideApi.updateVehicle(vehicle.id, changes, { photo: photoPath });
  });
}

export async function patchVehicle(
  c: VehiclesHost,
  vehicle: OwnerVehicle,
  changes: VehicleChanges,
): Promise<void> {
  await _saveAndShow(c, () => c.rideApi.updateVehicle(vehicle.id, { ...changes }));
}

/**
 * Sends a vehicle change, shows the vehicle the server answers at once and reloads the list; a
 * failure is shown and passed on.
 */
async function _saveAndShow(c: VehiclesHost, save: () => Promise<OwnerVehicle>): Promise<void> {
  try {
    const saved = await save();
    await c[internal].acceptVehicle(saved);
    await c.refreshVehicles(true);
    c.errorMessage = null;
  } catch (error) {
    c.errorMessage = errorText(error);
    c.notifyListeners();
    throw error;
  }
}

/** The vehicle of a ride, archived ones included; null when it has none or it is unknown. */
export function vehicleForSession(c: VehiclesHost, session: LocalSession): OwnerVehicle | null {
  if (session.vehicleId === null) return null;
  return c.vehicles.find((vehicle) => vehicle.id === session.vehicleId) ?? null;
}
