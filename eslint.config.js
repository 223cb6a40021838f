import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The layering of src/, as lint rules so it cannot rot: the core (api, data, ble, lib and every
// screen state) reaches the device only through ports; views never pick an adapter.
const noUi = [
  { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'The core holds no React.' },
  { group: ['@ionic/*', 'ionicons', 'ionicons/*'], message: 'The core holds no UI toolkit.' },
  { group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*'], message: 'Reach the device through a port.' },
  { group: ['node:*'], message: 'The core runs on every runtime: use a port.' },
  { group: ['**/platform/node/*', '**/platform/browser/*', '**/platform/capacitor/*'], message: 'Only the composition root picks adapters.' },
  { group: ['**/sim/*', '**/sim/**'], message: 'The simulator is not part of the app core.' },
  { group: ['**/app/*', '!**/app/logger', '!**/app/navigation'], message: 'The core does not reach into the app shell.' },
];
const coreRestrictions = {
  'no-restricted-imports': ['error', { patterns: noUi }],
  'no-restricted-globals': [
    'error',
    { name: 'window', message: 'The core holds no DOM.' },
    { name: 'document', message: 'The core holds no DOM.' },
    { name: 'localStorage', message: 'Use the PreferenceStore port.' },
    { name: 'setTimeout', message: 'Pauses go through the Clock port.' },
    { name: 'setInterval', message: 'Pauses go through the Clock port.' },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'dist-device/**', 'node_modules/**', 'coverage/**', 'android/**', 'ios/**', '.sim-data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'off',
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ['src/api/**/*.ts', 'src/data/**/*.ts', 'src/ble/**/*.ts', 'src/lib/**/*.ts', 'src/screens/**/*State.ts'],
    ignores: ['**/*.test.ts'],
    rules: coreRestrictions,
  },
  {
    // The corridor runs in the browser demo's page too.
    files: ['sim/corridor/**/*.ts', 'sim/simulatedCentral.ts', 'sim/demoCorridor.ts', 'sim/firmware/**/*.ts', 'sim/panel/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['node:*'], message: 'The corridor also runs in the page.' }] }],
    },
  },
  {
    files: ['src/screens/**/*.tsx', 'src/ui/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/platform/node/*', '**/platform/browser/*', '**/platform/capacitor/*'], message: 'Views import no adapter.' },
            { group: ['**/sim/*', '**/sim/**'], message: 'Views import no simulator.' },
          ],
        },
      ],
    },
  },
);
