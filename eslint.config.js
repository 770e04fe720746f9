import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// What lies above each layer of the host (the layers are listed below).
const aboveRoutes = ['**/screens/**', '**/host/**'];
const aboveServices = ['**/bridge/routes', '**/bridge/routes/**', ...aboveRoutes];
const aboveContract = ['**/app/**', '**/bridge/**', ...aboveServices];
const aboveKeys = ['**/contract/**', ...aboveContract];

/** A layer's files, and the imports from the layers above it that fail with `message`. */
function layer(files, forbidden, message) {
  return {
    files,
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: forbidden, message }] }] },
  };
}

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // The launcher is CommonJS, so that it runs before Node's loading of ES modules.
    files: ['bin/**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  // The host's layers, low to high; a file imports only from its own layer or lower ones:
  // the leaves (src/log.ts, src/boundedMap.ts, src/timeLimit.ts, src/dero/); rpc/; keys/;
  // contract/; the shared bridge (src/bridge/*.ts); app/'s host services; bridge/routes/; host/,
  // which composes the services and the routes and starts the server.
  layer(
    ['src/log.ts', 'src/boundedMap.ts', 'src/timeLimit.ts', 'src/dero/**/*.ts'],
    ['./**', '../**'],
    'A leaf imports nothing of the project.',
  ),
  layer(['src/rpc/**/*.ts'], ['**/keys/**', ...aboveKeys], 'rpc/ talks to the peers only.'),
  layer(['src/keys/**/*.ts'], aboveKeys, 'keys/ stands below contract/ and the host.'),
  layer(['src/contract/**/*.ts'], aboveContract, 'contract/ knows nothing of the host.'),
  layer(
    ['src/app/**/*.ts'],
    aboveServices,
    "app/'s host services stand below the routes and host/.",
  ),
  layer(['src/bridge/routes/**/*.ts'], aboveRoutes, 'The routes stand below host/.'),
  layer(
    ['src/host/**/*.ts'],
    ['**/screens/**'],
    'The host serves the screens built, never imports them.',
  ),
  {
    // What the browser shares with the host: no host code.
    files: ['src/bridge/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/app/**', '**/host/**', '**/rpc/**', '**/keys/**', '**/screens/**'] },
            { group: ['**/routes', '**/routes/**'], allowTypeImports: true },
          ],
        },
      ],
    },
  },
  {
    // Screens reach the host only through the shared bridge; route modules lend them types.
    files: ['src/screens/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/rpc/**', '**/keys/**', '**/app/**', '**/host/**'] },
            { group: ['**/bridge/routes/**'], allowTypeImports: true },
          ],
        },
      ],
    },
  },
  prettier,
);
