/*
 * Exports the ESLint flat configuration, which joins the recommended rule sets with import
 * boundaries between the layers of the repository. Constants up front describe forbidden import
 * paths as patterns with a message; `restrict` and `appRules` turn them into rule settings, and
 * `boundaryBlocks` ties those to file globs. When two blocks set the same rule for a file, ESLint
 * keeps the later setting whole and does not merge the lists, so a file's patterns must all arrive
 * through one block.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const deviceGlobals = ['navigator', 'localStorage', 'sessionStorage', 'indexedDB'].map((name) => ({
  name,
  message: 'Device and storage APIs are reached through src/platform/ only.',
}));

/**
 * These are gitignore-style globs over the package name, unlike the `regex` entries below.
 */
const nativePlugins = {
  group: ['@capacitor/*', '@capacitor-community/*', '@capgo/*', '@capawesome/*', '@aparajita/*'],
  message: 'Native plugins are reached through src/platform/ only.',
};
/**
 * Matches "../platform/web/x" but not the contract "../platform/x"; the closing `(/|$)` keeps a
 * name that merely begins with "web" out of it.
 */
const adapters = {
  regex: '(^|/)platform/(web|native|node)(/|$)',
  message:
    'Platform adapters are chosen once, in src/platform/index.ts: import the contract in src/platform/ instead.',
};
/**
 * Inside src/platform/ an adapter is reached as "./web/x", with no "platform/" in the path, so
 * `adapters` would miss it.
 */
const adaptersFromPlatform = {
  regex: '^\\./(web|native|node)/',
  message:
    'Platform adapters are chosen once, in src/platform/index.ts: contracts do not depend on an adapter.',
};
/**
 * Only the folder itself or its index matches: "../platform" is refused, "../platform/x" passes.
 */
const platformChoice = {
  regex: '(^|/)platform(/index)?$',
  message:
    'src/platform/index.ts is called from src/main.tsx only: take the facility as an argument.',
};
const serverCode = {
  regex: '(^|/)server/',
  message: 'The app never imports the companion server.',
};
const internalsFromScreens = {
  regex: '(^|/)app_controller/internals$',
  message:
    "The controller's internal steps are for its own concern files; screens call its public operations.",
};
/**
 * Compares the last path segment: "../../sync/sync_service" is refused because it ends in that
 * name.
 */
const servicesFromScreens = {
  regex: '(^|/)(local_store|session_logger|sync_service|auth_store)$',
  message:
    'Screens read and act through the controller (src/app_controller/), never the store, logger, sync or token store.',
};
/**
 * The part of the app the companion server may share: the wire module (`src/wire/`: schemas of every
 * body, canonical JSON and checksum, instants, great-circle distance, the rider-facing exception
 * base) and the ride statistics.
 */
const sharedWithServer = ['wire/[a-z_]+', 'rides/ride_stats'];
/**
 * The negative lookahead refuses any climb into src/ except the shared modules.
 * "../../src/wire/history_schemas" passes; "../../src/rides/ride_stats_x" fails, since `$` demands
 * the whole name.
 */
const appFromServer = {
  regex: `^(\\.\\./)+src/(?!(${sharedWithServer.join('|')})$)`,
  message:
    "The server imports only the app's shared modules: src/wire/* and src/rides/ride_stats.ts.",
};
/**
 * Any path that climbs is refused, even from a subfolder of src/wire/ back into it; packages and
 * "./" paths pass.
 */
const appFromWire = {
  regex: '^\\.\\./',
  message: 'src/wire/ is shared with the server: it imports only its own files.',
};

/**
 * The domains of src/ and what each may not reach. The floor is src/wire/; ride data (src/rides/)
 * stands on it; recording, the on-phone store and the server link each stand on ride data and
 * never on one another; the controller joins them; the screens sit on top.
 */
const domainRule = (domains, message) => ({
  regex: `^(\\.\\./)+(${domains.join('|')})(/|$)`,
  message,
});
/**
 * The only domain list with `app_dependencies`: the roles declared there are open to recording,
 * the store and the sync code, but not to ride data.
 */
const fromRides = domainRule(
  ['recording', 'sync', 'local_store', 'app_controller', 'ui', 'app_dependencies'],
  'Ride data (src/rides/) imports only src/wire/ and platform contracts.',
);
const fromRecording = domainRule(
  ['sync', 'local_store', 'app_controller', 'ui'],
  'Recording (src/recording/) imports ride data, the wire, platform contracts and the roles in src/app_dependencies.ts; the controller hands it the store.',
);
const fromLocalStore = domainRule(
  ['recording', 'sync', 'app_controller', 'ui'],
  'The on-phone store (src/local_store/) imports ride data, the wire, platform contracts and the roles in src/app_dependencies.ts.',
);
const fromSync = domainRule(
  ['recording', 'local_store', 'app_controller', 'ui'],
  'The server link (src/sync/) imports ride data, the wire, platform contracts and the roles in src/app_dependencies.ts; the controller hands it the store.',
);
const fromController = domainRule(['ui'], 'The controller never imports a screen.');
/**
 * Feeds both the `fromCommonWidgets` pattern and the file glob of the screens' block. A new screen
 * folder must be added here, because the general block ignores all of src/ui/.
 */
const screenFolders = ['recording', 'map', 'history', 'ride', 'garage', 'account', 'logbook'];
const fromCommonWidgets = {
  regex: `^\\.\\./(frame|${screenFolders.join('|')})(/|$)`,
  message:
    'Shared widgets (src/ui/app/common/) sit below the screens: they never import a screen or the frame.',
};
/**
 * One "../" is enough from a file directly in a screen folder; screens may still import one
 * another.
 */
const fromScreens = {
  regex: '^\\.\\./frame(/|$)',
  message:
    'Screens never import the frame (src/ui/app/frame/): it composes them, not the other way round.',
};

/**
 * Left out of the src/ blocks that name it, so tests may import adapters and other layers
 * directly.
 */
const testFiles = ['src/test/**', 'src/**/*.test.{ts,tsx}'];

/**
 * Takes all patterns in one call, as a second setting of the rule for the same file would replace
 * the first.
 */
const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

/** The rules of app code outside src/platform/, with the extra patterns of its layer. */
const appRules = (...patterns) => ({
  ...restrict(nativePlugins, adapters, platformChoice, serverCode, ...patterns),
  'no-restricted-globals': ['error', ...deviceGlobals],
});

/** Import boundaries: which layer may reach which. Each file gets exactly one block's patterns. */
function boundaryBlocks() {
  const appCode = ['src/**/*.{ts,tsx}'];
  // A folder given here must also stand in the first block's `ignores`, or its files would match
  // two blocks.
  const domainBlock = (folder, ...patterns) => ({
    files: [`${folder}/**/*.{ts,tsx}`],
    ignores: testFiles,
    rules: appRules(...patterns),
  });
  // src/platform/index.ts matches no import block, which leaves it free to choose adapters, and
  // src/main.tsx alone omits `platformChoice` among the app blocks. The platform blocks use
  // `restrict` rather than `appRules`, so device globals and native plugins stay allowed there.
  // The controller's syntax block overlaps its domain block harmlessly because it sets a different
  // rule; it matches a parameter typed `AppController` directly, while `Pick<AppController, …>`
  // has `Pick` as its type name and passes.
  return [
    {
      files: appCode,
      ignores: [
        'src/platform/**',
        'src/main.tsx',
        'src/ui/**',
        'src/wire/**',
        'src/rides/**',
        'src/recording/**',
        'src/local_store/**',
        'src/sync/**',
        'src/app_controller/**',
        ...testFiles,
      ],
      rules: appRules(),
    },
    domainBlock('src/rides', fromRides),
    domainBlock('src/recording', fromRecording),
    domainBlock('src/local_store', fromLocalStore),
    domainBlock('src/sync', fromSync),
    domainBlock('src/app_controller', fromController),
    {
      files: ['src/ui/app/frame/**/*.{ts,tsx}'],
      ignores: testFiles,
      rules: appRules(servicesFromScreens, internalsFromScreens),
    },
    {
      files: ['src/ui/app/common/**/*.{ts,tsx}'],
      ignores: testFiles,
      rules: appRules(servicesFromScreens, internalsFromScreens, fromCommonWidgets),
    },
    {
      files: [`src/ui/app/{${screenFolders.join(',')}}/**/*.{ts,tsx}`],
      ignores: testFiles,
      rules: appRules(servicesFromScreens, internalsFromScreens, fromScreens),
    },
    {
      files: ['src/ui/live/**/*.{ts,tsx}'],
      ignores: testFiles,
      rules: appRules(servicesFromScreens),
    },
    { files: ['src/main.tsx'], rules: restrict(adapters, serverCode) },
    {
      files: ['src/platform/*.{ts,tsx}'],
      ignores: ['src/platform/index.ts', ...testFiles],
      rules: restrict(adaptersFromPlatform, platformChoice, serverCode),
    },
    {
      files: ['src/platform/{web,native,node}/**/*.{ts,tsx}'],
      ignores: testFiles,
      rules: restrict(platformChoice, serverCode),
    },
    {
      files: ['src/wire/**/*.ts'],
      ignores: testFiles,
      rules: appRules(appFromWire),
    },
    {
      files: ['src/app_controller/*.ts'],
      ignores: ['src/app_controller/index.ts', ...testFiles],
      rules: {
        'no-restricted-syntax': [
          'error',
          {
            selector:
              ':function > Identifier.params > TSTypeAnnotation > TSTypeReference > Identifier.typeName[name="AppController"]',
            message:
              'A controller concern takes the part of the controller it uses: declare a Pick<AppController, …> view.',
          },
        ],
      },
    },
    {
      files: ['server/src/**/*.ts'],
      ignores: ['server/src/**/*.test.ts'],
      rules: restrict(appFromServer),
    },
  ];
}

/**
 * The first object must hold nothing but `ignores`: only then does ESLint skip those folders for
 * the whole configuration.
 */
export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'android', 'ios', 'coverage', 'test-results'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  ...boundaryBlocks(),
);
