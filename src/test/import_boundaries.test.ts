/*
 * Lints one-line sample sources under the repository's ESLint setup and checks which imports
 * between folders it refuses. Each table row goes through one helper, which returns the refusal
 * message or null; the first table expects a message matching its pattern, the second expects
 * null. All rows share one ESLint instance.
 */
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));
/**
 * The working directory decides where ESLint looks for its configuration and what the relative
 * sample paths resolve against.
 */
const eslint = new ESLint({ cwd: repositoryRoot });

/** The import rule's verdict on one import line written into a file at `filePath`. */
async function refusalOf(filePath: string, specifier: string): Promise<string | null> {
  // The export uses the imported binding, so the import is not left unused.
  const code = `import * as sample from '${specifier}';\nexport const used = sample;\n`;
  // The text is linted from memory, so no file has to exist at `filePath`; the path only selects
  // the settings that apply.
  const [result] = await eslint.lintText(code, { filePath });
  // Messages from other rules are passed over, so null means only that this rule raised nothing.
  const refusal = result?.messages.find((message) => message.ruleId === 'no-restricted-imports');
  return refusal?.message ?? null;
}

describe('import boundaries between the domains', () => {
  it.each([
    ['src/rides/sample.ts', '../recording/session_logger', /Ride data/],
    ['src/rides/sample.ts', '../sync/api_client', /Ride data/],
    ['src/recording/sample.ts', '../local_store/local_store', /Recording/],
    ['src/recording/sample.ts', '../sync/sync_service', /Recording/],
    ['src/local_store/sample.ts', '../sync/api/http', /on-phone store/],
    ['src/sync/sample.ts', '../local_store/local_store', /server link/],
    ['src/sync/api/sample.ts', '../../recording/session_logger', /server link/],
    ['src/app_controller/sample.ts', '../ui/app/frame/korvalo_app', /controller never imports/],
    ['src/wire/sample.ts', '../rides/models', /shared with the server/],
    ['src/ui/app/common/sample.tsx', '../recording/recording_screen', /Shared widgets/],
    ['src/ui/app/map/sample.tsx', '../frame/home_screen', /never import the frame/],
    ['src/ui/app/history/sample.tsx', '../../../local_store/local_store', /through the controller/],
    ['src/ui/app/ride/sample.tsx', '../../../app_controller/internals', /internal steps/],
    ['server/src/services/sample.ts', '../../../src/rides/models', /only the app's shared/],
  ])('%s may not import %s', async (filePath, specifier, reason) => {
    // Matching the wording ties the refusal to the intended boundary, not just to some
    // restriction.
    expect(await refusalOf(filePath, specifier)).toMatch(reason);
  });

  // Boundaries can be one-way or narrower than a folder: server services may import `ride_stats`
  // but not `models`, both from `src/rides`.
  it.each([
    ['src/recording/sample.ts', '../rides/models'],
    ['src/local_store/sample.ts', '../rides/session_naming'],
    ['src/sync/sample.ts', '../wire/schemas'],
    ['src/app_controller/sample.ts', '../recording/session_logger'],
    ['src/ui/app/frame/sample.tsx', '../recording/recording_screen'],
    ['src/ui/app/ride/sample.tsx', '../common/theme'],
    ['server/src/services/sample.ts', '../../../src/rides/ride_stats'],
    ['server/src/services/sample.ts', '../../../src/wire/schemas'],
  ])('%s may import %s', async (filePath, specifier) => {
    expect(await refusalOf(filePath, specifier)).toBeNull();
  });
});
