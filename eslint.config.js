import js from '@eslint/js';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Layer direction: models <- core <- providers/services <- controls/screens <- router <- main.
// platform/ implements ports declared where they are used; only providers/ picks an adapter.
// photo/ holds the land-record photo's whole way from the picker to the file the upload reads,
// so its files take the layer of their kind rather than of their folder: the ports, compressor
// and picker state as services, photo_providers.ts (which picks the photo adapters) as
// providers, the picker's view as controls, photo/platform/ (its adapters) as platform.
const layer = (files, banned, extra = [], ignores = []) => ({
  files,
  ignores,
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          ...banned.map((dir) => ({
            group: [`**/${dir}`, `**/${dir}/**`],
            message: `This layer may not depend on ${dir}/.`,
          })),
          ...extra,
        ],
      },
    ],
  },
});
const noReact = [
  { group: ['react', 'react-dom', '@ionic/*', 'react-router*'], message: 'No React here.' },
];
// The browser bundles read with zod/mini; classic zod beside it would ship both.
const miniZod = [{ regex: '^zod$', message: 'Read with zod/mini here: one zod per bundle.' }];
const upper = [
  'providers',
  'controls',
  'screens',
  'router',
  'main',
  'platform',
  'console',
  'photo',
];

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-console',
      'data',
      'node_modules',
      'android',
      'test-results',
      'playwright-report',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: { 'import-x/resolver': { typescript: true, node: true } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'import-x/no-cycle': 'error',
      'import-x/no-self-import': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-console': ['error', { allow: ['debug', 'info', 'warn', 'error'] }],
    },
  },
  layer(['src/models/**'], ['core', 'services', ...upper], noReact),
  layer(['src/core/**'], ['services', ...upper], noReact),
  layer(['src/services/**', 'src/photo/*.ts'], upper, noReact, ['src/photo/photo_providers.ts']),
  layer(
    ['src/platform/**', 'src/photo/platform/**'],
    ['providers', 'controls', 'screens', 'router', 'main', 'console'],
  ),
  layer(
    ['src/providers/**', 'src/photo/photo_providers.ts'],
    ['controls', 'screens', 'router', 'main', 'console'],
  ),
  layer(
    ['src/controls/**', 'src/screens/**', 'src/photo/*.tsx'],
    ['router', 'main', 'platform', 'console'],
  ),
  layer(['src/router.tsx'], ['main', 'platform', 'console']),
  // The build's scripts and the backend stand apart: neither imports the other.
  layer(['server/**'], ['src', 'console', 'scripts']),
  layer(['scripts/**'], ['server']),
  // Rules the app, the console and the server all apply: a leaf that imports nothing at all,
  // so each side loads it as it is (the server's image copies shared/ beside server/).
  layer(
    ['shared/**'],
    ['src', 'console', 'server', 'scripts'],
    [{ regex: '^[^.]', message: 'shared/ has no dependencies.' }],
  ),
  // The console may use the app's core, models and sealed store, and signs in with the app's
  // sign-in states (they load no React); the app never uses the console.
  layer(
    ['console/**'],
    ['providers', 'controls', 'router', 'services'],
    [
      ...miniZod,
      {
        regex: '(^|/)screens(/(?!sign_in/login_(phone|otp)_state$)|$)',
        message: 'Of the screens the console uses only the sign-in states.',
      },
    ],
  ),
  // Tests wire real adapters and fakes across layers on purpose.
  { files: ['**/*.test.ts', '**/*.test.tsx'], rules: { 'no-restricted-imports': 'off' } },
  layer(['server/**/*.test.ts'], ['scripts']),
);
