/** The signed-in user's own account: the theme, and deletion confirmed by an e-mailed code. */
import { badRequest, notFound } from '../http_error';
import type { UserRow } from '../db/schema';
import type { Clock } from '../repositories/clock';
import type { FileStore } from '../repositories/file_store';
import type { UserPreferenceChanges, UserRepository } from '../repositories/user_repository';
import type { OneTimeCodes } from './one_time_codes';

/**
 * Exact, case-sensitive values: "dark" passes the check in updateThemePreference, "Dark" gets the
 * 400. Frozen because the array is exported and shared, and readonly alone binds only the type
 * checker.
 */
export const themePreferences: readonly string[] = Object.freeze(['system', 'light', 'dark']);
export const distanceUnitChoices: readonly string[] = Object.freeze(['kilometers', 'miles']);

/**
 * Preference changes are checked against the lists above and then share one write path. Deletion
 * takes two calls: requestDeletion issues a code under the purpose "delete_account" and the user's
 * e-mail, and confirmDeletion must redeem it under that same pair.
 */
export class AccountService {
  constructor(
    private readonly users: UserRepository,
    private readonly codes: OneTimeCodes,
    private readonly files: FileStore,
    private readonly clock: Clock,
  ) {}

  async updateThemePreference(user: UserRow, preference: string): Promise<UserRow> {
    if (!themePreferences.includes(preference)) {
      throw badRequest('The theme must be "system", "light" or "dark".');
    }
    return this._update(user, { theme_preference: preference });
  }

  async updateDistanceUnits(user: UserRow, units: string): Promise<UserRow> {
    if (!distanceUnitChoices.includes(units)) {
      throw badRequest('The distance units must be "kilometers" or "miles".');
    }
    return this._update(user, { distance_units: units });
  }

  /** Stores the user's changed preferences; 404 when the user is gone meanwhile. */
  private async _update(user: UserRow, changes: UserPreferenceChanges): Promise<UserRow> {
    const updated = await this.users.updatePreferences(
      user.id,
      changes,
      this.clock.now().toISOString(),
    );
    if (updated === undefined) throw notFound('User not found');
    return updated;
  }

  /** Mails the deletion code to the user's address; `address` is the client's. */
  requestDeletion(user: UserRow, address: string): Promise<Date> {
    // The purpose keeps this request apart from the "sign_in" codes AuthService issues through the
    // same class. The recipient is the signed-in user's stored e-mail, never one taken from the
    // request.
    return this.codes.issue(
      'delete_account',
      user.email,
      (code) => ({
        subject: `Your Korvalo account deletion code: ${code}`,
        text:
          `Your Korvalo account deletion code is ${code}\n\n` +
          'Entering it in the app deletes your account with all your rides, trips and vehicles.\n' +
          'It is valid for 10 minutes. If you did not ask for it, ignore this e-mail: your\n' +
          'account stays as it is.\n',
      }),
      address,
    );
  }

  /** Redeems the deletion code and deletes the user with everything of theirs, files included. */
  async confirmDeletion(user: UserRow, code: string, address: string): Promise<void> {
    // Must stay first and awaited: the result is not read, so only a rejection here keeps the
    // deletions below from running.
    await this.codes.redeem('delete_account', user.email, code, address);
    // If this fails, the codes and files are left untouched.
    await this.users.delete(user.id);
    // The user object in memory still supplies the e-mail and id after the row's deletion.
    await this.codes.forget(user.email);
    await this.files.removeUserFiles(user.id);
  }
}
