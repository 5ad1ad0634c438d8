import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// The layers of the app. Tests and their support files may reach across them (a store test opens the
// Node engines of platform/), so the rules hold for shipped code only.
const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx', '**/*.test-support.ts'];

const noFeatures = {
  group: ['**/features', '**/features/**'],
  message: 'core/ and platform/ import no feature: features build on them, never the reverse.',
};
const noPlatform = {
  group: ['**/platform', '**/platform/**'],
  message: 'core/ imports no platform piece: the registry hands platform pieces in through its ports.',
};
const noApp = {
  group: ['**/app', '**/app/**'],
  message: 'core/ and platform/ import nothing of the app shell.',
};
const noUiKit = {
  group: [
    'react',
    'react/*',
    'react-dom',
    'react-dom/*',
    '@ionic/*',
    'ionicons',
    'ionicons/*',
    '**/ui',
    '**/ui/**',
  ],
  message: 'core/ holds no screen code: React, Ionic and the ui/ kit belong to ui/, features/ and app/.',
};
const databaseOnlyShared = {
  group: ['**/api', '**/api/**', '**/printing', '**/printing/**'],
  message:
    'core/database/ runs in the database worker and imports only core/shared/: no HTTP, printing or other core piece.',
};
const vocabularyOnlyShared = {
  // Anything of core/database/ outside this folder: the stores, the database object, its client.
  regex: '^\\.\\./(?!\\.\\./shared(/|$))',
  message:
    'core/database/vocabulary/ imports only core/shared/: screens name its keys and types without pulling in a store.',
};
const noOtherFeatureScreens = {
  group: ['../*/*-screen', '../*/*-screen.tsx'],
  message: "A feature imports no other feature's screens: reach them through the navigator's routes.",
};

const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

// Screens and services may name the records of the stores (types), never load the stores themselves.
const storesAsTypes = {
  group: [
    '**/core/database/daos/*',
    '**/core/database/sync-queue-repository',
    '**/core/database/app-database',
  ],
  allowTypeImports: true,
  message:
    'The stores run in the database worker: import their record types with `import type`, and names, keys and statuses from core/database/vocabulary/.',
};
const appAsTypesOnly = {
  group: ['**/app', '**/app/**'],
  allowTypeImports: true,
  message:
    'Only app/ imports features/: name the registry with `import type`, take screen pieces from ui/ and cached values from features/shared/.',
};
const uiKitAppAsTypesOnly = {
  ...appAsTypesOnly,
  message: 'ui/ imports nothing of the app shell at run time: name the registry with `import type`.',
};
const uiKitNoFeatures = {
  group: ['**/features', '**/features/**'],
  message: 'ui/ is the kit every feature builds on: it imports no feature, not even a type.',
};

// One entry of the type-aware rule per file group: a later entry would replace an earlier one.
const typeAware = (...patterns) => ({ '@typescript-eslint/no-restricted-imports': ['error', { patterns }] });

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'e2e/artifacts/', 'dev-dist/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Later entries replace the rule for their files, so each repeats the patterns that still apply.
  {
    files: ['src/core/**/*.{ts,tsx}'],
    ignores: TEST_FILES,
    rules: restrict(noFeatures, noPlatform, noApp, noUiKit),
  },
  {
    files: ['src/core/database/**/*.ts'],
    ignores: TEST_FILES,
    rules: restrict(noFeatures, noPlatform, noApp, noUiKit, databaseOnlyShared),
  },
  {
    files: ['src/core/database/vocabulary/**/*.ts'],
    ignores: TEST_FILES,
    rules: restrict(noFeatures, noPlatform, noApp, noUiKit, databaseOnlyShared, vocabularyOnlyShared),
  },
  {
    files: ['src/features/**/*.{ts,tsx}'],
    ignores: TEST_FILES,
    rules: { ...restrict(noOtherFeatureScreens), ...typeAware(storesAsTypes, appAsTypesOnly) },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    ignores: TEST_FILES,
    rules: { ...restrict(uiKitNoFeatures), ...typeAware(storesAsTypes, uiKitAppAsTypesOnly) },
  },
  {
    files: ['src/app/**/*.{ts,tsx}'],
    ignores: TEST_FILES,
    rules: typeAware(storesAsTypes),
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: TEST_FILES,
    rules: restrict(noFeatures, noApp),
  },
);
