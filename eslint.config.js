/*
 * Lints the code and turns its folder layering into errors. Two folder lists feed the zone tables,
 * which the exported config hands to the import plugin's restricted-paths rule; in each zone,
 * target is the importing side and from is what it may not reach. Blocks apply in order to the
 * files they match, from general rules to the narrower ones for src and server.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

/**
 * A new subsystem folder must be added here, or no layer zone covers it, either as importer or as
 * imported.
 */
const SUBSYSTEMS = ['./src/login', './src/sales', './src/stock', './src/purchasing', './src/dashboard'];
/**
 * Appears only on the from side of the layer zones, so they leave the app's own imports free.
 */
const APP = ['./src/app', './src/main.tsx'];

/** The layers, each importing only those below it: app → subsystems → shared → ui → core. */
const layerZones = [
  { target: './src/core', from: ['./src/ui', './src/shared', ...SUBSYSTEMS, ...APP], message: 'The core imports nothing above it.' },
  { target: './src/ui', from: ['./src/shared', ...SUBSYSTEMS, ...APP], message: 'Shared UI pieces import only the core.' },
  { target: './src/shared', from: [...SUBSYSTEMS, ...APP], message: 'What the subsystems share sits below them.' },
  { target: SUBSYSTEMS, from: APP, message: 'A subsystem registers with the core; the app composition names it, not the other way.' },
];

/** Between the subsystems, in product code: a test may drive a sale and a reception together. */
const subsystemZones = [
  { target: ['./src/purchasing', './src/stock'], from: ['./src/sales', './src/dashboard'], message: 'The sale may use the stock; the stock and purchasing do not use the sale or the dashboard.' },
  { target: './src/sales', from: ['./src/dashboard', './src/purchasing'], message: 'The sale uses only the stock among the subsystems.' },
];

/**
 * When two blocks set the same rule for a file, the later options replace the earlier ones instead
 * of merging. The last block therefore spreads layerZones again: without it,
 * src/sales/vente_screen_provider.ts would lose its ban on importing src/app. A src file ending in
 * .test.ts skips that block and keeps the layer zones alone.
 */
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', 'coverage/', 'dev-dist/', '.tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.{ts,tsx,mts,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.mts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx', '.mts'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.mts', '.js', '.mjs', '.json'] })],
    },
  },
  {
    // No import circle anywhere in the app, lazily loaded screens included.
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'import-x/no-cycle': ['error', { allowUnsafeDynamicCyclicDependency: false }],
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
    },
  },
  {
    // Test support starts the service and opens device folders: only tests and tools use it.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            ...layerZones,
            ...subsystemZones,
            { target: ['./src', './server'], from: ['./test', './e2e', './scripts'], message: 'Product code does not use test support or tools.' },
          ],
        },
      ],
    },
  },
);
