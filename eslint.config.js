import globals from 'globals'
import pluginVue from 'eslint-plugin-vue'
import tseslint from 'typescript-eslint'

/** Model code: screen and widget models, engine, store and protocol. They reach the device only through the platform. */
const modelFiles = ['src/protocol/**/*.ts', 'src/store/**/*.ts', 'src/engine/**/*.ts', 'src/pages/*/*.ts', 'src/components/*/*.ts']

const modelGlobals = ['window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'XMLHttpRequest', 'location', 'history'].map((name) => ({
  name,
  message: 'Models reach the device through the platform they are given.',
}))

/** An import pattern that keeps a layer out. */
function layer(folder, what) {
  return { group: [`**/${folder}/**`, `**/${folder}`], message: `This layer does not import ${what} (${folder}/).` }
}

/** The imports every model is refused, plus `extra`. */
function restrictImports(...extra) {
  return [
    'error',
    {
      paths: [{ name: 'vant', message: 'Models show dialogs and toasts through platform.ui.' }],
      patterns: [
        { group: ['vant/*'], message: 'Models show dialogs and toasts through platform.ui.' },
        { group: ['*.vue'], message: 'Models do not import views.' },
        { group: ['**/platform/web/*', '**/platform/web'], message: 'Models use the platform interface, not an adapter.' },
        ...extra,
      ],
    },
  ]
}

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'data/**', 'screenshots/**', 'src/components.d.ts', 'android/**', 'ios/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        parser: tseslint.parser,
        project: ['./tsconfig.json', './tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // A promise nobody awaits must say so with `void`; its failure would otherwise vanish.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false, attributes: false } }],
      // A switch over a server outcome or a screen path must name every case.
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
    },
  },
  {
    // Plain JavaScript (this file) has no type information.
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: modelFiles,
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...modelGlobals], 'no-restricted-imports': restrictImports() },
  },
  {
    // A screen talks to a widget through its view, not by importing the widget's model.
    files: ['src/pages/*/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': restrictImports(layer('components', 'a widget')) },
  },
  {
    // Below the screens: no screen, widget or concrete navigator.
    files: ['src/protocol/**/*.ts', 'src/store/**/*.ts', 'src/engine/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': restrictImports(
        layer('pages', 'a screen'),
        layer('components', 'a widget'),
        { group: ['**/shell/navigator'], message: 'Take the Navigation interface (shell/navigation) instead of the navigator.' },
      ),
    },
  },
  {
    // The platform is the bottom layer: adapters know nothing of the app above them.
    files: ['src/platform/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/platform/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: ['store', 'protocol', 'engine', 'shell', 'pages', 'components'].map((name) => layer(name, 'the app above the platform')),
        },
      ],
    },
  },
)
