// Lint rules of the project: ESLint's and typescript-eslint's recommended sets, plus what
// catches real faults; no style rules beyond the line length.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/** The flat config for the given file globs (relative to the project root). */
export function lintConfig(files) {
  return tseslint.config(
    { ignores: ['dist/**', 'node_modules/**', '**/node_modules/**', 'test-results/**', 'playwright-report/**'] },
    {
      files,
      extends: [js.configs.recommended, ...tseslint.configs.recommended],
      rules: {
        'max-len': ['error', { code: 120, ignoreUrls: true, ignoreStrings: true, ignoreTemplateLiterals: true, ignoreRegExpLiterals: true }],
        // faults the recommended sets leave out
        eqeqeq: ['error', 'always', { null: 'ignore' }],
        'no-self-compare': 'error',
        'no-unmodified-loop-condition': 'error',
        'no-unreachable-loop': 'error',
        'no-template-curly-in-string': 'error',
        '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      },
    },
  );
}
