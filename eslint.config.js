import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'backend/dist/',
      'data/',
      'node_modules/',
      'test-results/',
      'playwright-report/',
      // The phone projects are made by the Capacitor CLI (web assets copied in by cap sync).
      'android/',
      'ios/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...pluginVue.configs['flat/recommended'],
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
        parser: tseslint.parser,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // Ionic's elements are custom elements, not Vue components.
      'vue/no-deprecated-slot-attribute': 'off',
      // Screen names are the business's words (Loginpage, Faq), not multi-word component names.
      'vue/multi-word-component-names': 'off',
      // A view writes the fields of its screen's controller: the controller is the state.
      'vue/no-mutating-props': 'off',
      // Ionic's events are camel case (ionInput); Vue listens to them only when written so.
      'vue/v-on-event-hyphenation': 'off',
      // Backend text is shown as text. The one exception, the cleaned how-to-order text,
      // disables this at its line with the reason.
      'vue/no-v-html': 'error',
    },
  },
  {
    // Controllers are plain classes: the world reaches them through their screen context.
    files: [
      'src/account/*.ts',
      'src/home/*.ts',
      'src/ordering/*.ts',
      'src/orders/*.ts',
      'src/info/*.ts',
    ],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // Leaflet and the plugins live behind the ports in src/core/adapters/.
              group: ['vue', '@ionic/*', '@capacitor/*', 'ionicons', 'ionicons/*', 'leaflet'],
              message:
                'Controllers reach the platform only through the ScreenContext handed to them.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  prettier,
);
