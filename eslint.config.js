/*
 * Combines ESLint's recommended rules with type-aware TypeScript ones, then adds local settings
 * last so that they override the presets.
 */
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * The first entry must hold nothing but `ignores`: with another key such as `rules`, its patterns
 * would limit that entry alone.
 */
export default defineConfig(
  { ignores: ['**/dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'eslint.config.js'] },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        projectService: { allowDefaultProject: ['vitest.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
);
