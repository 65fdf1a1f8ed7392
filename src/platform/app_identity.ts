/** The app's identity on the phones; capacitor.config.ts carries the same values. */

/** The application identifier (Android application id, iOS bundle identifier). */
export const applicationId = 'app.korvalo.rider';

/** The name shown under the app's icon. */
export const applicationName = 'Korvalo';
