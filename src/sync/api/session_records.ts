/** The server's answers about ride sessions: the close answer and the session list. */
import {
  LocalSession,
  MountModeWire,
  SessionStatusWire,
  type SessionStatus,
} from '../../rides/models';
import { asObject, type JsonObject } from './http';
import {
  nullableDate,
  nullableDouble,
  nullableInt,
  nullableString,
  requiredDate,
  requiredString,
} from './json_readers';

/** The server's answer to closing a session. */
export class ApiSession {
  constructor(
    /** The session's status on the server after the close. */
    readonly status: SessionStatus,
    /** Server-side path of the GPX file, once the server has built it. */
    readonly gpxPath: string | null,
  ) {
    Object.freeze(this);
  }

  /** Reads the "session" object of a close answer. */
  static fromJson(json: JsonObject): ApiSession {
    const message = 'Invalid close session response';
    return new ApiSession(
      SessionStatusWire.fromWire(requiredString(json['status'], message)),
      nullableString(json['gpxPath'], message),
    );
  }
}

const _sessionsMessage = 'Invalid sessions response';

/**
 * One element of the session list as a `LocalSession`: "clientSessionId" is its `id`, "id" its
 * `backendId`. Chunk counts kept on the phone are 0 and there is no sync error.
 */
export function sessionFromListJson(value: unknown): LocalSession {
  const json = asObject(value, _sessionsMessage);
  const m = _sessionsMessage;
  return new LocalSession({
    id: requiredString(json['clientSessionId'], m),
    backendId: requiredString(json['id'], m),
    tripId: nullableString(json['tripId'], m),
    tripName: nullableString(json['tripName'], m),
    ownerId: requiredString(json['ownerId'], m),
    vehicleId: nullableString(json['vehicleId'], m),
    name: requiredString(json['name'], m),
    mountMode: MountModeWire.fromWire(requiredString(json['mountMode'], m)),
    status: SessionStatusWire.fromWire(requiredString(json['status'], m)),
    startedAt: requiredDate(json['startedAt'], m),
    endedAt: nullableDate(json['endedAt'], m),
    expectedChunkCount: nullableInt(json['expectedChunkCount'], m),
    receivedChunkCount: nullableInt(json['receivedChunkCount'], m) ?? 0,
    distanceMeters: nullableDouble(json['distanceMeters'], m),
    gpxPath: nullableString(json['gpxPath'], m),
    gpxGeneratedAt: nullableDate(json['gpxGeneratedAt'], m),
  });
}
