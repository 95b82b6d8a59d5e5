/*
 * Builds the ESLint configuration: general rules for TypeScript and JavaScript, then a set of
 * entries that keep each source folder from importing the layers above it. The import limits are
 * regular expressions on the path as written in the import. ESLint goes through the entries in
 * order, and where two set the same rule for a file, the later options replace the earlier ones
 * and are not merged. The order of the entries, and the patterns repeated in some of them, depend
 * on this.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The direction of the folders under src/: lower layers never import higher ones. Each entry
// restricts the import specifiers (relative paths) of the files it names.
const upward = (folders, why) => ({ regex: `^(\\.\\./)+(${folders.join('|')})(/|$)`, message: why });
/**
 * This text and the ones after it are what a developer reads when an import is refused, so they
 * name the layer's rule and not the single path.
 */
const LOWEST_LAYERS = 'core, local_engine and platform know nothing of the app, the features, data access or the sign-in.';
/**
 * Shared by two entries, because the sign-in folder is "../login" from a service's subfolder but
 * "./login" from src/services itself. Neither form contains "services/login", so each entry adds
 * its own pattern.
 */
const BASE_SERVICES = 'Logging, the network monitor, diagnostics and the backend configuration know nothing of the sign-in, the app or the features.';
const SHARED_WIDGETS = 'Shared controls and the theme know no feature: a feature registers what they need.';
const FEATURES = 'The features sit below the composition root: what they need of app/ belongs in framework/ or is handed in.';
const FRAMEWORK = 'The panel and navigation framework knows no feature, not the sign-in and not the composition root: features register with it.';
const DATA_ACCESS = 'Data access knows no feature and not the sign-in: the session comes through core/session/clinic_session.';
/**
 * Used as `ignores`: an entry listing these patterns doesn't apply to tests and fixtures at all.
 */
const TEST_FILES = ['src/**/*.test.{ts,tsx}', 'src/**/test_fixtures/**'];
// Who is signed in comes through core/session/clinic_session; only the sign-in and the composition root hold `login`.
const SESSION_READ = {
  regex: '(^|/)login/login_service$',
  importNames: ['login'],
  message: 'Read the tenant, user and role from core/session/clinic_session; only the sign-in and the composition root hold `login`.',
};

/**
 * An entry that narrows an earlier one has to repeat its patterns. Feature files, for example,
 * match two entries: the second replaces the first outside tests, so it lists the `app` limit
 * again beside SESSION_READ, while tests keep only the `app` limit.
 */
export const layerRules = [
  {
    files: ['src/core/**/*.{ts,tsx}', 'src/local_engine/**/*.{ts,tsx}', 'src/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [upward(['app', 'framework', 'features', 'data_access', 'services/login'], LOWEST_LAYERS)] }],
    },
  },
  {
    files: ['src/services/**/*.{ts,tsx}'],
    ignores: ['src/services/login/**', ...TEST_FILES],
    rules: {
      'no-restricted-imports': ['error', { patterns: [SESSION_READ] }],
    },
  },
  {
    files: ['src/services/logging/**/*.{ts,tsx}', 'src/services/network/**/*.{ts,tsx}', 'src/services/diagnostics/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [upward(['app', 'features', 'services/login'], BASE_SERVICES), { regex: '^\\.\\./login(/|$)', message: BASE_SERVICES }] },
      ],
    },
  },
  {
    files: ['src/services/supabase_config.ts', 'src/services/supabase_config.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [upward(['app', 'features'], BASE_SERVICES), { regex: '^\\./login(/|$)', message: BASE_SERVICES }] },
      ],
    },
  },
  {
    files: ['src/common_widgets/**/*.{ts,tsx}', 'src/theme/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [upward(['features'], SHARED_WIDGETS)] }],
    },
  },
  {
    // Tests may set up the sign-in's session themselves.
    files: ['src/features/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [upward(['app'], FEATURES)] }],
    },
  },
  {
    files: ['src/features/**/*.{ts,tsx}'],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-imports': ['error', { patterns: [upward(['app'], FEATURES), SESSION_READ] }],
    },
  },
  {
    files: ['src/framework/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [upward(['app', 'features', 'services/login'], FRAMEWORK)] }],
    },
  },
  {
    // Its tests and fixtures build a clinic through the real feature stores, so they may reach them.
    files: ['src/data_access/**/*.{ts,tsx}'],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-imports': ['error', { patterns: [upward(['app', 'framework', 'features', 'services/login'], DATA_ACCESS)] }],
    },
  },
  {
    // The small shared helpers stay importable by every layer: they import nothing outside utils/.
    files: ['src/utils/**/*.{ts,tsx}'],
    ignores: ['src/utils/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.\\./', message: 'utils/ imports nothing outside utils/.' }] }],
    },
  },
];

/**
 * The first object holds nothing but `ignores`, which makes it apply to the whole run. The
 * recommended sets come before the project's own rules so that these can override them. Names
 * starting with an underscore may stay unused.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.local_backend_data/**', 'supabase/functions/**/index.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      'no-control-regex': 'off',
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  ...layerRules,
);
