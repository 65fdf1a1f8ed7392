import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const deviceGlobals = ['navigator', 'localStorage', 'sessionStorage', 'indexedDB'].map((name) => ({
  name,
  message: 'Device and storage APIs are reached through src/platform/ only.',
}));

const nativePlugins = {
  group: ['@capacitor/*', '@capacitor-community/*', '@capgo/*', '@capawesome/*', '@aparajita/*'],
  message: 'Native plugins are reached through src/platform/ only.',
};
const adapters = {
  regex: '(^|/)platform/(web|native|node)(/|$)',
  message:
    'Platform adapters are chosen once, in src/platform/index.ts: import the contract in src/platform/ instead.',
};
const adaptersFromPlatform = {
  regex: '^\\./(web|native|node)/',
  message:
    'Platform adapters are chosen once, in src/platform/index.ts: contracts do not depend on an adapter.',
};
const platformChoice = {
  regex: '(^|/)platform(/index)?$',
  message:
    'src/platform/index.ts is called from src/main.tsx only: take the facility as an argument.',
};
const serverCode = {
  regex: '(^|/)server/',
  message: 'The app never imports the companion server.',
};
const servicesFromScreens = {
  regex: '(^|/)(local_store|session_logger|sync_service|auth_store)$',
  message:
    'Screens read and act through the controller (src/app_controller/), never the store, logger, sync or token store.',
};
/**
 * The part of the app the companion server may share: the wire module (`src/wire/`: schemas of every
 * body, canonical JSON and checksum, instants, great-circle distance) and the ride statistics.
 */
const sharedWithServer = ['wire/[a-z_]+', 'ride_stats'];
const appFromServer = {
  regex: `^(\\.\\./)+src/(?!(${sharedWithServer.join('|')})$)`,
  message: "The server imports only the app's shared modules: src/wire/* and src/ride_stats.ts.",
};
const appFromWire = {
  regex: '^\\.\\./(?!error_text$)',
  message:
    'src/wire/ is shared with the server: it imports only its own files and src/error_text.ts.',
};

const testFiles = ['src/test/**', 'src/**/*.test.{ts,tsx}'];

const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

/** The rules of app code outside src/platform/, with the extra patterns of its layer. */
const appRules = (...patterns) => ({
  ...restrict(nativePlugins, adapters, platformChoice, serverCode, ...patterns),
  'no-restricted-globals': ['error', ...deviceGlobals],
});

/** Import boundaries: which layer may reach which. Each file gets exactly one block's patterns. */
function boundaryBlocks() {
  const appCode = ['src/**/*.{ts,tsx}'];
  return [
    {
      files: appCode,
      ignores: ['src/platform/**', 'src/main.tsx', 'src/ui/**', 'src/wire/**', ...testFiles],
      rules: appRules(),
    },
    {
      files: ['src/ui/**/*.{ts,tsx}'],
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
