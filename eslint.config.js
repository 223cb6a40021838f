import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import textParsingComponents from './src/ui/textParsingComponents.json' with { type: 'json' };

// The layering of src/, as lint rules so it cannot rot: the core (api, data, ble, lib, core and
// every screen state) reaches the device only through ports; views never pick an adapter; and
// nothing below the app shell and the screens imports from them.
const LOWER_LAYERS = ['platform', 'ble', 'ui', 'api', 'data', 'lib', 'core', 'campaign'];
const upward = {
  group: ['**/app/*', '**/app/**', '**/screens/*', '**/screens/**'],
  message: 'Below app/ and screens/: import nothing from them (shared types live in core/).',
};
const appShell = {
  group: ['**/app/*', '**/app/**'],
  message: 'The core does not reach into the app shell.',
};
const views = [
  { group: ['**/platform/node/*', '**/platform/browser/*', '**/platform/capacitor/*'], message: 'Views import no adapter.' },
  { group: ['**/sim/*', '**/sim/**'], message: 'Views import no simulator.' },
];
const noUi = [
  { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'The core holds no React.' },
  { group: ['@ionic/*', 'ionicons', 'ionicons/*'], message: 'The core holds no UI toolkit.' },
  { group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*'], message: 'Reach the device through a port.' },
  { group: ['node:*'], message: 'The core runs on every runtime: use a port.' },
  { group: ['**/platform/node/*', '**/platform/browser/*', '**/platform/capacitor/*'], message: 'Only the composition root picks adapters.' },
  { group: ['**/sim/*', '**/sim/**'], message: 'The simulator is not part of the app core.' },
];
const restrictedImports = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
const coreRestrictions = (...patterns) => ({
  ...restrictedImports(...noUi, ...patterns),
  'no-restricted-globals': [
    'error',
    { name: 'window', message: 'The core holds no DOM.' },
    { name: 'document', message: 'The core holds no DOM.' },
    { name: 'localStorage', message: 'Use the PreferenceStore port.' },
    { name: 'setTimeout', message: 'Pauses go through the Clock port.' },
    { name: 'setInterval', message: 'Pauses go through the Clock port.' },
  ],
});

// The toolkit's components whose element parses a text set through `textContent` as HTML
// (those that relocate their children into slots); React sets a lone text child that way. A
// server's text goes into them inside `SafeText` (src/ui/SafeText.tsx), never bare.
const kebab = (name) => name.replace(/([a-z])([A-Z])/g, '$1-$2').toLowerCase();
const textParsing = `/^(${[...textParsingComponents, ...textParsingComponents.map(kebab)].join('|')})$/`;
const bareText = 'A text child of this component is parsed as HTML: wrap it in <SafeText text={…} />.';
const noBareTextChild = {
  'no-restricted-syntax': [
    'error',
    { selector: `JSXElement[openingElement.name.name=${textParsing}] > JSXText[value=/\\S/]`, message: bareText },
    {
      selector: `JSXElement[openingElement.name.name=${textParsing}] > JSXExpressionContainer:not([expression.type=/^(JSXEmptyExpression|JSXElement|JSXFragment)$/])`,
      message: bareText,
    },
    { selector: `JSXOpeningElement[name.name=${textParsing}] > JSXAttribute[name.name=/^(children|dangerouslySetInnerHTML)$/]`, message: bareText },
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
    rules: { ...reactHooks.configs.recommended.rules, ...noBareTextChild },
  },
  {
    // Every file below the shell and the screens, tests included; the entries after this one
    // that match some of them again repeat the rule in their own lists.
    files: LOWER_LAYERS.map((layer) => `src/${layer}/**/*.{ts,tsx}`),
    rules: restrictedImports(upward),
  },
  {
    files: ['api', 'data', 'ble', 'lib', 'core'].map((layer) => `src/${layer}/**/*.ts`),
    ignores: ['**/*.test.ts'],
    rules: coreRestrictions(upward),
  },
  {
    // The walk is driven by its screen and by the random campaigns alike: no screen in it.
    files: ['src/campaign/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: coreRestrictions(upward, {
      group: ['**/ui/*', '**/ui/**'],
      message: 'The campaign holds no screen: the screen state words what it publishes.',
    }),
  },
  {
    files: ['src/screens/**/*State.ts'],
    ignores: ['**/*.test.ts'],
    rules: coreRestrictions(appShell),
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
    files: ['src/screens/**/*.tsx'],
    rules: restrictedImports(...views),
  },
  {
    files: ['src/ui/**/*.tsx'],
    rules: restrictedImports(...views, upward),
  },
);
