/*
 * Builds the lint rules as one flat list in which a later entry overrides an earlier one for the
 * same rule. The project's own rules therefore follow the presets, and prettier, which switches
 * off formatting rules, comes last. Vue files hand their scripts to the TypeScript parser.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['out/**', 'dist/**', 'node_modules/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      // The alert's prop is named after the attribute it sets on its close button.
      'vue/attribute-hyphenation': ['warn', 'always', { ignore: ['ariaLabel'] }],
    },
  },
  prettier,
)
