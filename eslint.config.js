import { readFileSync } from 'node:fs'
import js from '@eslint/js'
import { defineConfig } from 'eslint/config'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

// The phone bridge (the Capacitor plug-ins) and the desktop shell, however a file spells the path to them.
const PLATFORM_MODULE = '(^|/)(bridge|desktopShell)(\\.ts)?$|^@capacitor/'
const PLATFORM_MESSAGE = 'Platform differences live behind the platform services registry (src/foundation/platformServices.ts).'

// The registry and the modules it is made of: only these reach the bridge and the shell themselves. The
// import-structure test reads the same list.
const PLATFORM_REGISTRY = JSON.parse(readFileSync(new URL('./src/structure.json', import.meta.url), 'utf8')).platformRegistry.files

// The browser's local storage is reached through the storage module only, so one place decides what a
// refused or missing storage is. Tests set the page's storage up directly.
const STORAGE_MODULE = 'src/foundation/storageService.ts'
const STORAGE_MESSAGE = `Local storage is reached through browserLocalStorage() or the registry's storage service (${STORAGE_MODULE}).`
const TEST_FILES = ['**/*.test.ts', '**/*.testutil.ts', 'src/**/testing/**']

export default defineConfig(
  { ignores: ['dist/**', 'test-results/**', 'playwright-report/**', '.e2e-tmp/**'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } }
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // A leading underscore is how this code names a parameter or a left-out field it must spell but does not read.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }
      ],
      // Template line breaks are formatting, not faults; the templates keep their own consistent layout.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // An editor dialog fills the fields of the reactive form its owner hands it (they are one pair by
      // design); replacing a prop itself is still an error.
      'vue/no-mutating-props': ['error', { shallowOnly: true }]
    }
  },
  {
    // Test harnesses, fixtures and benchmarks define the small stand-in components they mount beside the test.
    files: ['**/*.test.ts', 'e2e/**', 'bench/**'],
    rules: { 'vue/one-component-per-file': 'off' }
  },
  {
    // Markup the app ships itself (a typed SVG icon), never text from outside.
    files: ['src/pages/FriendLinksView.vue'],
    rules: { 'vue/no-v-html': 'off' }
  },
  {
    // Plain ES5 for the oldest web views, where a catch clause must name its error even when it ignores it.
    files: ['public/startup-guard.js'],
    languageOptions: { ecmaVersion: 5, sourceType: 'script' },
    rules: { '@typescript-eslint/no-unused-vars': ['error', { caughtErrors: 'none' }] }
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: [...PLATFORM_REGISTRY, ...PLATFORM_REGISTRY.map((file) => file.replace(/\.ts$/, '.test.ts'))],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: PLATFORM_MODULE, message: PLATFORM_MESSAGE }] }],
      'no-restricted-syntax': [
        'error',
        { selector: `ImportExpression[source.value=/${PLATFORM_MODULE.replaceAll('/', '\\/')}/]`, message: PLATFORM_MESSAGE }
      ]
    }
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: [STORAGE_MODULE, ...TEST_FILES],
    rules: {
      'no-restricted-globals': ['error', { name: 'localStorage', message: STORAGE_MESSAGE }],
      // On any object: window.localStorage, globalThis.localStorage, a cast of either.
      'no-restricted-properties': ['error', { property: 'localStorage', message: STORAGE_MESSAGE }]
    }
  }
)
