import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { rooms } from './scripts/lint/rooms.js';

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
    // Imports run one way (scripts/lint/rooms.js names the rooms), and never in a circle.
    files: ['src/**/*.{ts,tsx}'],
    plugins: { zarno: rooms },
    rules: {
      'zarno/import-direction': ['error', { root: 'src' }],
      'zarno/no-import-cycle': ['error', { root: 'src' }],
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
