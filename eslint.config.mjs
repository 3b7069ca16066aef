import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import reactNativeA11y from 'eslint-plugin-react-native-a11y';

// Folders of the platform-neutral core: they reach the phone only through src/platform/ports.
const CORE = [
  'src/link/**',
  'src/tunnel/**',
  'src/discovery/**',
  'src/bridge/**',
  'src/services/**',
  'src/util/**',
  'src/session/**/*.ts',
  'src/types.ts',
  'src/platform/ports.ts',
];

// The adapters are chosen by the composition roots (index.ts, App.tsx, src/boot.ts, host/);
// the core and the views get a Platform handed in. Matched on the resolved file, so any
// relative spelling of the path is caught.
const PLATFORM_ADAPTERS = {
  target: './src',
  from: ['./src/platform/native', './src/platform/node'],
  message: 'The composition roots pick the platform; this code gets it through src/platform/ports',
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist-android/**',
      '.expo/**',
      'src/bridge/page/bridge.generated.ts',
      'src/session/licences.generated.ts',
      '**/*.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    // Promises: each one awaited, or handed off with its failure handled. Typed rules, so
    // these folders are linted with the program's types.
    files: ['src/**/*.{ts,tsx}', 'host/**/*.{ts,tsx}', 'sim/**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createTypeScriptImportResolver()],
    },
  },
  {
    files: CORE,
    ignores: ['**/*.test.ts', 'src/bridge/page/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          // Bare names, not patterns: a pattern 'path' would also catch our own util/path.
          paths: ['fs', 'http', 'https', 'net', 'os', 'path', 'crypto', 'child_process'].map(
            (name) => ({ name, message: 'core code runs on the phone: no Node built-ins' }),
          ),
          patterns: [
            {
              group: ['react-native', 'react-native-*', 'expo', 'expo-*', '@expo/*'],
              message: 'core code reaches the phone through src/platform/ports',
            },
            { group: ['node:*'], message: 'core code runs on the phone: no Node built-ins' },
            { group: ['react', 'react/*'], message: 'views live in .tsx files' },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...[
          'setTimeout',
          'clearTimeout',
          'setInterval',
          'clearInterval',
          'setImmediate',
          'fetch',
          'XMLHttpRequest',
        ].map((name) => ({
          name,
          message: 'use the Clock or HttpClient port',
        })),
      ],
      'no-restricted-properties': [
        'error',
        { object: 'Date', property: 'now', message: 'use Clock.now()' },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "NewExpression[callee.name='Date'][arguments.length=0]",
          message: 'use new Date(clock.now())',
        },
      ],
    },
  },
  {
    // The core and the views alike.
    files: [...CORE, 'src/session/**/*.tsx', 'src/screens/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { basePath: import.meta.dirname, zones: [PLATFORM_ADAPTERS] },
      ],
    },
  },
  {
    // Every control and glyph a screen reader can reach says what it is, on the phone's rules
    // (the plugin's Android set). The plugin ships eslintrc presets only: its rules are taken here.
    files: ['src/**/*.tsx', 'App.tsx'],
    plugins: { 'react-native-a11y': reactNativeA11y },
    rules: {
      ...reactNativeA11y.configs.android.rules,
      // Off: it asks for a hint beside every label. TalkBack reads a hint after each label it
      // announces, and Android's guidance keeps hints for what a label leaves unsaid; where
      // one does, the control has it. Roles and labels stay enforced by the rules above and by
      // the view tests, which find every control by role and label.
      'react-native-a11y/has-accessibility-hint': 'off',
    },
  },
);
