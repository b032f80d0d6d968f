/*
 * Builds the flat lint configuration from shared presets, project-wide settings and one override
 * for each source layer. A small helper turns a list of forbidden folders into import
 * restrictions, so dependencies between layers are checked by lint. Where entries set the same
 * rule the later one wins, so the adjustments follow the presets.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

/**
 * `forbidden` holds folder names, and `allowed` only words the message: layer('src/shared',
 * ['core']) rejects both '../core' and '../core/x'.
 */
const layer = (allowed, forbidden) => ({
  'no-restricted-imports': ['error', {
    // Package paths are not layers: highlight.js keeps its engine in lib/core.
    patterns: forbidden.map((dir) => ({ group: [`**/${dir}/**`, `**/${dir}`, '!highlight.js/**'], message: `${allowed} must not import ${dir}` })),
  }],
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'resources/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  { files: ['src/shared/**'], rules: layer('src/shared', ['core', 'ui', 'cloud-server', 'cli']) },
  { files: ['src/core/**'], rules: layer('src/core', ['ui', 'cloud-server', 'cli']) },
  { files: ['src/ui/**'], languageOptions: { globals: { ...globals.browser } }, rules: layer('src/ui', ['core', 'cloud-server', 'cli']) },
  { files: ['src/cloud-server/**'], rules: layer('src/cloud-server', ['core', 'ui', 'cli']) },
  // The command line is a client of the bridge contract, like the page.
  { files: ['src/cli/**'], rules: layer('src/cli', ['core', 'ui', 'cloud-server']) },
);
