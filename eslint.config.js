import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const WIRE_PATTERNS = [
  {
    regex: '(^|/)common/json$',
    message: 'Get typed values from the operations in src/api (records read JSON in src/models).',
  },
  {
    regex: '(^|/)api/api_base$',
    message: 'Call the operations in src/api; the envelope and ApiServer stay inside it.',
  },
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-e2e/**',
      'dist-e2e-*/**',
      '.shots_tmp/**',
      'node_modules/**',
      'var/**',
      'test-results/**',
      'playwright-report/**',
      // the native projects: Capacitor's templates, its copies of the web bundle and generated plugin files
      'android/**',
      'ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // the envelope and the JSON reader stay inside src/api and src/models: everything else gets typed
    // values from the operations; tests and their helpers may speak the wire
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/api/**',
      'src/models/**',
      'src/test/**',
      '**/*.test.{ts,tsx}',
      '**/*test_support.{ts,tsx}',
      '**/*_fixtures.{ts,tsx}',
    ],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...WIRE_PATTERNS] }],
    },
  },
  {
    // shared controls know nothing of the backend (repeats the patterns above: the later block wins)
    files: ['src/widgets/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/*test_support.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...WIRE_PATTERNS,
            { regex: '(^|/)api/', message: 'Widgets take data and callbacks; the page calls src/api.' },
          ],
        },
      ],
    },
  },
  {
    // the calling kit knows nothing of the app: the call session (src/session) ties it to the backend
    files: ['src/calling/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...WIRE_PATTERNS,
            {
              regex: '(^|/)(api|pages|session|money)/',
              message: 'The calling kit imports no API, page or session.',
            },
            { regex: '(^|/)utils/dailog_utils$', message: 'The calling kit opens no dialogs.' },
          ],
        },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
);
