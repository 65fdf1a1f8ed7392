/**
 * The build-time check of a phone build (`KORVALO_NATIVE_BUILD=1`): inside the Android and iOS
 * web view a relative API address would name the web view's own origin (https://localhost/api/),
 * so a phone build needs the companion server's absolute address. Pure; `vite.config.ts` calls it.
 */

export const phoneBuildFlag = 'KORVALO_NATIVE_BUILD';
export const apiBaseUrlSetting = 'VITE_KORVALO_API_BASE_URL';

/** Why a build with `env` cannot be a phone build, or null when it can (or is not one). */
export function phoneBuildProblem(
  env: Readonly<Record<string, string | undefined>>,
): string | null {
  if (env[phoneBuildFlag] !== '1') return null;
  const value = env[apiBaseUrlSetting]?.trim() ?? '';
  let url: URL | null = null;
  try {
    url = value === '' ? null : new URL(value);
  } catch {
    url = null;
  }
  if (url !== null && (url.protocol === 'https:' || url.protocol === 'http:')) return null;
  const given = value === '' ? 'it is not set' : `"${value}" is not an absolute http(s) address`;
  return (
    `A phone build (${phoneBuildFlag}=1) needs the companion server's absolute API address in ` +
    `${apiBaseUrlSetting}, for example https://korvalo.example.org/api/; ${given}.`
  );
}
