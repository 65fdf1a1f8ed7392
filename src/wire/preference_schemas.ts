/** The user as answered with the distance units, and the body that changes them. */
import { Type, type Static } from '@sinclair/typebox';
import { UserJson } from './schemas';

export const UserWithUnitsJson = Type.Composite([
  UserJson,
  Type.Object({ distanceUnits: Type.String() }),
]);
export type UserWithUnitsJson = Static<typeof UserWithUnitsJson>;

export const UserWithUnitsAnswer = Type.Object({ user: UserWithUnitsJson });
export const SignInWithUnitsAnswer = Type.Object({
  user: UserWithUnitsJson,
  session: Type.Object({ token: Type.String() }),
});

export const DistanceUnitsBody = Type.Object({ distanceUnits: Type.String({ maxLength: 64 }) });
export type DistanceUnitsBody = Static<typeof DistanceUnitsBody>;
