/** Records built from the account endpoints' answers. */
import { asObject, type JsonObject } from './http';
import { nullableString, requiredString } from './json_readers';

const _authMessage = 'Invalid auth response';

/** The units of every distance, speed and height the app shows. */
export type DistanceUnits = 'kilometers' | 'miles';

/** "miles" reads as miles; any other text as kilometres. */
export function distanceUnitsFromWire(text: string): DistanceUnits {
  return text === 'miles' ? 'miles' : 'kilometers';
}

export class AuthUser {
  constructor(
    readonly id: string,
    readonly email: string,
    readonly themePreference: string,
    readonly distanceUnits: DistanceUnits = 'kilometers',
  ) {}

  /** A server without distance units (an older one) gives kilometres. */
  static fromJson(json: JsonObject, message = _authMessage): AuthUser {
    const units = nullableString(json['distanceUnits'], message);
    return new AuthUser(
      requiredString(json['id'], message),
      requiredString(json['email'], message),
      requiredString(json['themePreference'], message),
      units === null ? 'kilometers' : distanceUnitsFromWire(units),
    );
  }
}

export class AuthSession {
  constructor(readonly token: string) {}

  static fromJson(json: JsonObject): AuthSession {
    return new AuthSession(requiredString(json['token'], _authMessage));
  }
}

export class AuthResult {
  constructor(
    readonly user: AuthUser,
    readonly session: AuthSession,
  ) {}

  /** Reads the "user" and "session" members of a sign-in answer. */
  static fromJson(json: JsonObject): AuthResult {
    return new AuthResult(
      AuthUser.fromJson(asObject(json['user'], _authMessage)),
      AuthSession.fromJson(asObject(json['session'], _authMessage)),
    );
  }
}
