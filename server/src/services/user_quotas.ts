/**
 * What one user may store and start: rides a day, chunks a ride, vehicles and the bytes of their
 * photos. A refusal names the quota it met, so the rider knows what to do about it.
 */
import type { Quotas } from '../config';
import { HttpError } from '../http_error';
import type { Clock } from '../repositories/clock';
import type { FileStore } from '../repositories/file_store';
import type { RideRepository } from '../repositories/ride_repository';
import type { VehicleRepository } from '../repositories/vehicle_repository';

const _dayMs = 24 * 60 * 60_000;

function _megabytes(bytes: number): string {
  return `${Math.round(bytes / (1024 * 1024))} MB`;
}

export class UserQuotas {
  constructor(
    private readonly quotas: Quotas,
    private readonly rides: RideRepository,
    private readonly vehicles: VehicleRepository,
    private readonly files: FileStore,
    private readonly clock: Clock,
  ) {}

  /** 429 when the user has started the day's rides already. */
  async checkNewRide(userId: string): Promise<void> {
    const now = this.clock.now().getTime();
    const since = new Date(now - _dayMs).toISOString();
    const started = await this.rides.countCreatedSince(userId, since);
    if (started >= this.quotas.ridesPerDay) {
      throw new HttpError(
        429,
        `Ride quota reached: at most ${_count(this.quotas.ridesPerDay, 'new ride')} in 24 hours. The ride is uploaded later.`,
        { headers: { 'retry-after': '3600' } },
      );
    }
  }

  /** 413 for a chunk (seq) or a chunk count past what one ride may hold. */
  checkChunkCount(count: number): void {
    if (count > this.quotas.chunksPerRide) {
      throw new HttpError(
        413,
        `Chunk quota reached: a ride holds at most ${_count(this.quotas.chunksPerRide, 'chunk')}.`,
      );
    }
  }

  /** 409 when the garage is full. */
  async checkNewVehicle(userId: string): Promise<void> {
    const count = (await this.vehicles.list(userId)).length;
    if (count >= this.quotas.vehicles) {
      throw new HttpError(
        409,
        `Vehicle quota reached: at most ${_count(this.quotas.vehicles, 'vehicle')}, archived ones included.`,
      );
    }
  }

  /**
   * 413 when a photo of `bytes` bytes for the vehicle `vehicleId` (replacing its own) would take
   * the user's photos past their quota.
   */
  async checkPhotoBytes(userId: string, vehicleId: string, bytes: number): Promise<void> {
    let total = bytes;
    for (const vehicle of await this.vehicles.list(userId)) {
      if (vehicle.id === vehicleId || vehicle.photo_path === null) continue;
      const stored = await this.files.open(vehicle.photo_path);
      if (stored === null) continue;
      stored.stream.destroy();
      total += stored.size;
    }
    if (total > this.quotas.photoBytes) {
      throw new HttpError(
        413,
        `Photo quota reached: the photos of all your vehicles take at most ${_megabytes(this.quotas.photoBytes)}.`,
      );
    }
  }
}

/** "1 chunk", "2 chunks": a count with its noun, for limits an operator may set to one. */
function _count(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}
