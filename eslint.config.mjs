import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'dist-android/',
      'data/',
      '.expo/',
      'e2e/artifacts/',
      'bench/out/',
    ],
  },
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    // What the app and the service share: plain rules and types that run in either, so it imports
    // neither of them, nor the platform adapters, React Native or Node.
    files: ['contract/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app', '**/app/**', '**/service', '**/service/**'],
              message: 'contract/ imports neither the app nor the service.',
            },
            {
              group: ['**/platform', '**/platform/**', 'react', 'react-native', 'expo*', 'node:*'],
              message: 'contract/ runs in the app and in the service alike: no platform code.',
            },
          ],
        },
      ],
    },
  },
  {
    // The records' file also holds the visibility keys the service validates with; the app takes
    // only its types, so none of it runs in the app's first script.
    files: ['app/**', 'platform/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/contract/records'],
              allowTypeImports: true,
              message: 'The app imports only types from contract/records.ts.',
            },
          ],
        },
      ],
    },
  },
  prettier,
);
