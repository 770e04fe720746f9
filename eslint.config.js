import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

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
  {
    // The lower layers know nothing of the host or its bridge.
    files: ['src/rpc/**/*.ts', 'src/contract/**/*.ts', 'src/keys/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['**/app/**', '**/bridge/**', '**/screens/**'] },
      ],
    },
  },
  {
    // What the browser shares with the host: no host code.
    files: ['src/bridge/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/app/**', '**/rpc/**', '**/keys/**', '**/screens/**'] },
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
            { group: ['**/rpc/**', '**/keys/**', '**/app/**'] },
            { group: ['**/bridge/routes/**'], allowTypeImports: true },
          ],
        },
      ],
    },
  },
  prettier,
);
