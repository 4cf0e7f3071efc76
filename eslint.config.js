import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const browserApis = [
  'indexedDB',
  'localStorage',
  'navigator',
  'Audio',
  'MediaMetadata',
  'showDirectoryPicker',
];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'public', 'e2e/fixtures', 'bench/library', 'bench/profile'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Screens and logic reach the browser's services only through src/platform.
    files: ['src/{app,library,playback,browse,playlists,settings,ui}/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...browserApis.map((name) => ({ name, message: 'use the adapter in src/platform' })),
      ],
    },
  },
  {
    // Imports run one way: src/app, then the features, then the ground they stand on.
    files: ['src/{browse,playback,playlists,settings}/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/app/*'], message: 'features never import src/app' }] },
      ],
    },
  },
  {
    files: ['src/{ui,library,platform}/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app/*', '**/browse/*', '**/playback/*', '**/playlists/*', '**/settings/*'],
              message: 'src/ui, src/library and src/platform never import src/app or a feature',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      'scripts/**/*.mjs',
      'e2e/**/*.mjs',
      'e2e-firefox/**/*.mjs',
      'e2e-webkit/**/*.mjs',
      'bench/**/*.mjs',
      '*.js',
    ],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        Buffer: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        performance: 'readonly',
        fetch: 'readonly',
        window: 'readonly',
        document: 'readonly',
        navigator: 'readonly',
      },
    },
  },
);
