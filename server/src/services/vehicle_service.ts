/**
 * The garage: vehicles with name, description, photo, the one default vehicle and archiving.
 * Forms arrive as multipart text fields plus an optional photo, checked by its content.
 */
import { HttpError, badRequest, conflict, notFound } from '../http_error';
import type { UserRow, VehicleRow } from '../db/schema';
import type { Clock, IdGenerator } from '../repositories/clock';
import type { FileStore } from '../repositories/file_store';
import type { VehicleChanges, VehicleRepository } from '../repositories/vehicle_repository';
import { detectImageType } from './image_type';
import { checkedName, isStorableText } from './names';
import type { UserQuotas } from './user_quotas';
import { vehicleNotFoundMessage } from './ride_service';

export const maxVehicleNameLength = 100;
export const maxVehicleDescriptionLength = 2000;
export const notAnImageMessage = 'The photo must be a JPEG, PNG, GIF, WebP, HEIC or AVIF image.';

/**
 * A vehicle form as received: its text fields ("name", "description", "isDefault",
 * "removePhoto", "archived"; others are ignored) and, when one was sent, the photo's bytes.
 */
export interface VehicleForm {
  readonly fields: ReadonlyMap<string, string>;
  readonly photo: Uint8Array | null;
}

function _name(raw: string): string {
  return checkedName(raw, 'vehicle', maxVehicleNameLength);
}

/**
 * Trims first, so the length limit applies to the trimmed text, counted in UTF-16 units. Blank
 * input such as "   " becomes null, which is how a form clears a description.
 */
function _description(raw: string): string | null {
  const description = raw.trim();
  if (!isStorableText(description)) {
    throw badRequest('The description holds a character that is not valid text.');
  }
  if (description.length > maxVehicleDescriptionLength) {
    throw badRequest(
      `The description must be at most ${maxVehicleDescriptionLength} characters long.`,
    );
  }
  return description === '' ? null : description;
}

/**
 * Keeps "not sent" (undefined) apart from "false": create turns undefined into false, while update
 * leaves the stored value alone. Other spellings, such as "1" or "TRUE", are a 400.
 */
function _flag(form: VehicleForm, field: string): boolean | undefined {
  const value = form.fields.get(field);
  if (value === undefined) return undefined;
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw badRequest(`"${field}" must be "true" or "false".`);
}

/**
 * The type comes from the bytes, not from a file name or a declared type. The extension goes to
 * the file store and the content type into the vehicle's row.
 */
function _photo(bytes: Uint8Array): { bytes: Uint8Array; contentType: string; extension: string } {
  const type = detectImageType(bytes);
  if (type === null) throw new HttpError(415, notAnImageMessage);
  return { bytes, ...type };
}

export class VehicleService {
  constructor(
    private readonly vehicles: VehicleRepository,
    private readonly files: FileStore,
    private readonly clock: Clock,
    private readonly ids: IdGenerator,
    private readonly quotas: UserQuotas,
  ) {}

  list(user: UserRow): Promise<VehicleRow[]> {
    return this.vehicles.list(user.id);
  }

  async vehicle(user: UserRow, vehicleId: string): Promise<VehicleRow> {
    const vehicle = await this.vehicles.find(user.id, vehicleId);
    if (vehicle === undefined) throw notFound(vehicleNotFoundMessage);
    return vehicle;
  }

  async create(user: UserRow, form: VehicleForm): Promise<VehicleRow> {
    // A missing name is passed on as '', so checkedName judges it like an empty one.
    const name = _name(form.fields.get('name') ?? '');
    const description = _description(form.fields.get('description') ?? '');
    const isDefault = _flag(form, 'isDefault') ?? false;
    const archived = _flag(form, 'archived') ?? false;
    // The whole form is checked before the quotas and the file store are used, so a bad field
    // leaves nothing behind.
    const photo = form.photo === null ? null : _photo(form.photo);
    await this.quotas.checkNewVehicle(user.id);
    const now = this.clock.now().toISOString();
    // The id is made before the insert because the photo is checked and saved under it.
    const id = this.ids.newId();
    // The new id matches no listed vehicle, so all stored photos count towards the total along
    // with this one.
    if (photo !== null) await this.quotas.checkPhotoBytes(user.id, id, photo.bytes.length);
    const photoPath =
      photo === null ? null : await this.files.savePhoto(user.id, id, photo.bytes, photo.extension);
    try {
      // Archiving wins over the default flag: a form with both set to "true" stores is_default 0
      // and archived_at as now.
      await this.vehicles.insert({
        id,
        user_id: user.id,
        name,
        description,
        photo_path: photoPath,
        photo_type: photo?.contentType ?? null,
        is_default: isDefault && !archived ? 1 : 0,
        archived_at: archived ? now : null,
        created_at: now,
        updated_at: now,
      });
    } catch (error) {
      // The file is written before the row, so a failed insert would otherwise leave a photo that
      // no vehicle points to. The insert's error is still the one the caller gets.
      if (photoPath !== null) await this.files.remove(photoPath);
      throw error;
    }
    return this.vehicle(user, id);
  }

  /**
   * Applies the fields that were sent; others keep their values. "removePhoto" deletes the
   * photo, a sent photo replaces it; archiving takes the default flag away.
   */
  async update(user: UserRow, vehicleId: string, form: VehicleForm): Promise<VehicleRow> {
    // Besides the 404 check, this row supplies the old archived_at and photo_path that later steps
    // compare with.
    const vehicle = await this.vehicle(user, vehicleId);
    const now = this.clock.now().toISOString();
    const changes: VehicleChanges = { updated_at: now };
    const name = form.fields.get('name');
    if (name !== undefined) changes.name = _name(name);
    const description = form.fields.get('description');
    if (description !== undefined) changes.description = _description(description);
    const isDefault = _flag(form, 'isDefault');
    if (isDefault !== undefined) changes.is_default = isDefault ? 1 : 0;
    const archived = _flag(form, 'archived');
    // Has to follow the isDefault step, because it overwrites is_default: a form with both flags
    // "true" ends with 0.
    if (archived === true) {
      // Archiving a vehicle that is already archived keeps its first archiving time.
      changes.archived_at = vehicle.archived_at ?? now;
      changes.is_default = 0;
    } else if (archived === false) {
      // Restoring skips the conflict below, so one form may restore a vehicle and make it the
      // default.
      changes.archived_at = null;
    } else if (vehicle.archived_at !== null && isDefault === true) {
      // New rides take the default vehicle, and archived vehicles are kept out of new rides.
      throw conflict('An archived vehicle cannot be the default vehicle. Restore it first.');
    }
    const removePhoto = _flag(form, 'removePhoto') ?? false;
    const photo = form.photo === null ? null : _photo(form.photo);
    let newPhotoPath: string | null = null;
    // A sent photo takes precedence; removePhoto matters here just when no photo came with the
    // form.
    if (photo !== null) {
      // The vehicle's current photo is left out of the sum. With a quota of 50 MB, 40 MB on other
      // vehicles, an old photo of 8 MB and a new one of 9 MB, the total is 49 MB and passes.
      await this.quotas.checkPhotoBytes(user.id, vehicle.id, photo.bytes.length);
      newPhotoPath = await this.files.savePhoto(user.id, vehicle.id, photo.bytes, photo.extension);
      changes.photo_path = newPhotoPath;
      changes.photo_type = photo.contentType;
    } else if (removePhoto) {
      changes.photo_path = null;
      changes.photo_type = null;
    }
    try {
      // The new file is saved before this write and the old one removed after it, so a failed
      // write leaves the row with the photo it had.
      await this.vehicles.update(user.id, vehicle.id, changes);
    } catch (error) {
      if (newPhotoPath !== null) await this.files.remove(newPhotoPath);
      throw error;
    }
    // vehicle was read before the update, so photo_path is still the old path here. Removing that
    // file any earlier would lose the photo if the update failed.
    if ((photo !== null || removePhoto) && vehicle.photo_path !== null) {
      await this.files.remove(vehicle.photo_path);
    }
    return this.vehicle(user, vehicle.id);
  }

  /** The stored photo of the user's vehicle; 404 when it has none. */
  async photo(user: UserRow, vehicleId: string) {
    const vehicle = await this.vehicle(user, vehicleId);
    if (vehicle.photo_path === null || vehicle.photo_type === null) {
      throw notFound('This vehicle has no photo.');
    }
    const file = await this.files.open(vehicle.photo_path);
    // A row whose file cannot be found in the store gets the same 404 as a vehicle without a
    // photo.
    if (file === null) throw notFound('This vehicle has no photo.');
    return { ...file, contentType: vehicle.photo_type };
  }
}
