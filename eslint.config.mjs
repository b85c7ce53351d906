/*
 * Lints the whole repository with one flat config: the recommended JavaScript and TypeScript rules
 * form a base, and later entries add or switch off rules for the paths they match. A file gets the
 * merged result of the entries whose globs match it, and when two set the same rule the later one
 * wins, so order matters. The mobile entries also enforce two boundaries, keeping styling values
 * in the theme and device packages behind the platform folder.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * The first entry holds nothing but ignores, which makes them global; ignores beside files or
 * rules exempt paths from that entry alone. So mobile/ui/theme.ts may hold colour literals yet
 * still may not import expo-audio, while a file in mobile/platform may import it but not write
 * '#fff'. The import pattern's lookahead lets expo-router through.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-android/**',
      '**/dist-*/**',
      '**/.expo/**',
      'data/**',
      'server/data/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'e2e/artifacts/**',
      'bench/out/**',
      'mobile/expo-env.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['mobile/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Colours and weights come only from the theme; styles use start/end, never left/right.
    files: ['mobile/**/*.{ts,tsx}'],
    ignores: ['mobile/ui/theme.ts', 'mobile/app.config.ts', '**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "Property[key.name='fontWeight']", message: 'Use a font role from ui/theme (fonts.*).' },
        { selector: 'Literal[value=/^#[0-9a-fA-F]{3,8}$/]', message: 'Use a colour role from ui/theme.' },
        { selector: 'Literal[value=/^rgba?\\(/]', message: 'Use a colour role from ui/theme.' },
        {
          selector: 'Property[key.name=/^(margin|padding|border)(Left|Right)/]',
          message: 'Use Start/End so the layout follows the reading direction.',
        },
        {
          selector: "Property[key.name='textAlign'][value.value=/^(left|right)$/]",
          message: "Use 'auto' or leave unset: left/right is not mirrored on the web.",
        },
      ],
    },
  },
  {
    // Device facilities are reached only through mobile/platform, so each has one phone and one
    // web implementation and tests can stand in at that layer.
    files: ['mobile/**/*.{ts,tsx}'],
    ignores: ['mobile/platform/**', 'mobile/test/**', 'mobile/app.config.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex:
                '^(expo-(?!router$)[a-z-]+|@sentry/.*|@expo-google-fonts/.*|@react-native-community/.*)$',
              message: 'Import device facilities from @/platform/… instead.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'mobile/test/**'],
    languageOptions: { globals: { ...globals.jest } },
  },
  {
    files: ['**/*.{js,cjs}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
