/** The rider's vehicles as the server describes them. */
import { parseInstant } from './models';
/** A JSON object as the server sent it. */
type JsonObject = Record<string, unknown>;

export interface OwnerVehicleInit {
  readonly id: string;
  readonly name: string;
  readonly description?: string | null;
  /** Absolute or server-relative; resolved against the API base URL before it is loaded. */
  readonly photoUrl?: string | null;
  readonly isDefault: boolean;
  readonly archivedAt?: Date | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

function _text(json: JsonObject, member: string): string {
  const value = json[member];
  if (typeof value !== 'string') throw new TypeError(`Vehicle "${member}" is not a text`);
  return value;
}

function _nullableText(json: JsonObject, member: string): string | null {
  const value = json[member];
  return value === null || value === undefined ? null : _text(json, member);
}

/** A vehicle of the signed-in user. */
export class OwnerVehicle {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  readonly photoUrl: string | null;
  readonly isDefault: boolean;
  readonly archivedAt: Date | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;

  constructor(init: OwnerVehicleInit) {
    this.id = init.id;
    this.name = init.name;
    this.description = init.description ?? null;
    this.photoUrl = init.photoUrl ?? null;
    this.isDefault = init.isDefault;
    this.archivedAt = init.archivedAt ?? null;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
    Object.freeze(this);
  }

  /**
   * Reads a vehicle object. A member of the wrong type fails with a `TypeError`, a date text that
   * does not parse with the `FormatException` of the date reader.
   */
  static fromJson(json: JsonObject): OwnerVehicle {
    const isDefault = json['isDefault'];
    if (typeof isDefault !== 'boolean') throw new TypeError('Vehicle "isDefault" is not a boolean');
    const archivedAt = _nullableText(json, 'archivedAt');
    return new OwnerVehicle({
      id: _text(json, 'id'),
      name: _text(json, 'name'),
      description: _nullableText(json, 'description'),
      photoUrl: _nullableText(json, 'photoUrl'),
      isDefault,
      archivedAt: archivedAt === null ? null : parseInstant(archivedAt),
      createdAt: parseInstant(_text(json, 'createdAt')),
      updatedAt: parseInstant(_text(json, 'updatedAt')),
    });
  }
}
