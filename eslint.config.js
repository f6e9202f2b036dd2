// Lint for the whole repository. Formatting is Prettier's; these rules keep the layers apart.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// Globals a browser has and Node has not: only the web shell and the boot file may touch them.
const browserOnly = Object.keys(globals.browser).filter((name) => !(name in globals.node) && !(name in globals.es2021));

const shellWeb = ['**/shell/web', '**/shell/web/*', '**/shell/web/**', '../web', '../web/*', './web', './web/*'];
const shellNative = [
  '**/shell/native',
  '**/shell/native/*',
  '**/shell/native/**',
  '../native',
  '../native/*',
  './native',
  './native/*',
];
const onlyMainNative = { group: shellNative, message: 'Only main.ts creates the native shell.' };
// What every shell shares is the shells' own: the rest of the app reaches it through `shell`.
const shellShared = ['**/shell/shared', '**/shell/shared/*', '**/shell/shared/**'];
const onlyShellShared = { group: shellShared, message: 'Only the shells import shell/shared; the app calls shell.*.' };
// A page's parts that bind to its instance live beside the page; components take what they show as props.
const pagesDir = ['**/pages/*', '**/pages/**'];
/** An app layer's imports: neither shell's own code, nor what lies in `group`. */
const layerImports = (group, message) => [
  'error',
  {
    patterns: [
      { group: shellWeb, message: 'Only main.ts creates the web shell.' },
      onlyMainNative,
      onlyShellShared,
      { group, message },
    ],
  },
];
// The database driver is the store's alone.
const sqliteOnlyInStore = { name: 'better-sqlite3', message: 'Only the store opens the database.' };
// The store's database as tests reach it (store/testing.ts): the back end itself calls its operations.
const testingDoor = {
  group: ['**/store/testing', '**/store/testing.js', '**/store/testing.ts'],
  message: 'Only tests reach the database through store/testing; call store operations.',
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-e2e/**',
      '**/dist-native/**',
      'app/components.d.ts',
      'server/data/**',
      'artifacts/**',
      'test-results/**',
      'playwright-report/**',
      'native/android/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module', globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-empty-object-type': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      'vue/multi-word-component-names': 'off',
      // Errors that cross the shell are rewritten on purpose: a cause could carry an address with a token.
      'preserve-caught-error': 'off',
    },
  },
  // TypeScript checks names itself (and knows the DOM types the views use).
  { files: ['**/*.ts', '**/*.vue'], rules: { 'no-undef': 'off' } },
  // Playwright fixtures take their dependencies by destructuring, often none.
  { files: ['app/e2e/**'], rules: { 'no-empty-pattern': 'off' } },
  // Scripts that run inside a browser page (hosted pages, the journeys' page callbacks).
  {
    files: ['server/src/hosted/browser/**', 'app/e2e/**', 'scripts/**'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  // The app: no browser globals outside the web shell and the boot file.
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/shell/web/**', 'app/src/shell/native/**', 'app/src/main.ts'],
    rules: { 'no-restricted-globals': ['error', ...browserOnly] },
  },
  {
    files: ['app/src/shell/web/**', 'app/src/shell/native/**', 'app/src/main.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  // Nothing reaches the web shell but the boot file.
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/shell/**', 'app/src/main.ts', 'app/src/utils/**', 'app/src/components/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: shellWeb, message: 'Only main.ts creates the web shell.' },
            onlyMainNative,
            onlyShellShared,
          ],
        },
      ],
    },
  },
  // The push channel sits beside business/, not under it: of business/, only the modules that must open or
  // close the channel import it (accounts waits for a close, scan sends a frame).
  {
    files: ['app/src/business/**'],
    ignores: ['app/src/business/accounts.ts', 'app/src/business/scan.ts'],
    rules: {
      'no-restricted-imports': layerImports(
        ['**/service', '**/service/**'],
        'Only business/accounts and business/scan import the push channel: they open or close it.',
      ),
    },
  },
  // The connection knows no intake: frames reach business/ through the push router alone.
  {
    files: ['app/src/service/**'],
    ignores: ['app/src/service/push_router.ts'],
    rules: {
      'no-restricted-imports': layerImports(
        ['**/business', '**/business/**'],
        'service/ reaches the intakes through service/push_router only.',
      ),
    },
  },
  // The shells themselves: the web shell is the boot file's and the native shell's (which reuses the
  // WebView's own parts of it); the native shell is the boot file's alone.
  {
    files: ['app/src/shell/**'],
    ignores: ['app/src/shell/web/**', 'app/src/shell/native/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: shellWeb, message: 'Only main.ts creates the web shell.' }, onlyMainNative] },
      ],
    },
  },
  {
    files: ['app/src/shell/web/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [onlyMainNative] }] },
  },
  // Components sit under the pages: they import no page.
  {
    files: ['app/src/components/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: shellWeb, message: 'Only main.ts creates the web shell.' },
            onlyMainNative,
            onlyShellShared,
            { group: pagesDir, message: 'Components import no pages: a part bound to a page lives beside it.' },
          ],
        },
      ],
    },
  },
  // utils/ are the bottom layer: no pages, components, page table or push channel.
  {
    files: ['app/src/utils/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: shellWeb, message: 'Only main.ts creates the web shell.' },
            onlyMainNative,
            onlyShellShared,
            {
              group: ['**/page_table', '**/pages/**', '**/components/**', '**/service/**', '**/business/**'],
              message: 'utils/ import nothing above them: pass what they need in, or read it from config.',
            },
          ],
        },
      ],
    },
  },
  // Only the back end's store holds the database: everything else calls its operations (a sequence that
  // must not interleave is one named store operation).
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/store/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "MemberExpression[property.name='db']", message: 'Reach the database through store operations.' },
        {
          selector: "ObjectPattern > Property[key.name='db']",
          message: 'Reach the database through store operations.',
        },
      ],
      'no-restricted-imports': ['error', { paths: [sqliteOnlyInStore], patterns: [testingDoor] }],
    },
  },
  // Routes and the stand-ins of outside parties share helpers and the store, never each other's modules.
  {
    files: ['server/src/routes/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [sqliteOnlyInStore],
          patterns: [
            { group: ['**/hosted', '**/hosted/**'], message: 'Routes do not import the stand-ins.' },
            testingDoor,
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/hosted/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [sqliteOnlyInStore],
          patterns: [
            { group: ['**/routes', '**/routes/**'], message: 'The stand-ins do not import routes.' },
            testingDoor,
          ],
        },
      ],
    },
  },
  // The back end's store knows nothing of its routes.
  {
    files: ['server/src/store/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/routes/**', '**/routes'], message: 'The store does not import routes.' }] },
      ],
    },
  },
  // Of the store, only the module that makes it puts its database behind the tests' door.
  {
    files: ['server/src/store/**'],
    ignores: ['server/src/store/index.ts', 'server/src/store/testing.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/routes/**', '**/routes'], message: 'The store does not import routes.' },
            { ...testingDoor, group: ['./testing', './testing.js', './testing.ts', ...testingDoor.group] },
          ],
        },
      ],
    },
  },
  // Every store call is asynchronous: a promise left unawaited, or used as a condition or a value to send,
  // is a fault that the types alone let through.
  {
    files: ['server/src/**/*.ts', 'server/test/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
);
