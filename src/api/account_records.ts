/** Records built from the account endpoints' answers. */
import { asObject, type JsonObject } from './http';
import { requiredString } from './json_readers';

const _authMessage = 'Invalid auth response';

export class AuthUser {
  constructor(
    readonly id: string,
    readonly email: string,
    readonly themePreference: string,
  ) {}

  static fromJson(json: JsonObject): AuthUser {
    return new AuthUser(
      requiredString(json['id'], _authMessage),
      requiredString(json['email'], _authMessage),
      requiredString(json['themePreference'], _authMessage),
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
