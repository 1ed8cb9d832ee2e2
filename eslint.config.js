import globals from 'globals'
import pluginVue from 'eslint-plugin-vue'
import tseslint from 'typescript-eslint'

/**
 * The folders of `src/`, lowest first. Each may import only from itself and
 * the folders before it; the import rules below are generated from this list.
 * `imports` are the import paths that reach the folder.
 */
const layers = [
  { name: 'platform', files: ['src/platform/**'], ignores: ['src/platform/testing/**'], imports: ['**/platform/**', '**/platform'] },
  { name: 'protocol', files: ['src/protocol/**'], imports: ['**/protocol/**', '**/protocol'] },
  { name: 'config', files: ['src/config.ts'], imports: [{ regex: '^(\\.\\./)+config$' }] },
  { name: 'shell', files: ['src/shell/**'], imports: ['**/shell/**', '**/shell'] },
  { name: 'store', files: ['src/store/**'], imports: ['**/store/**', '**/store'] },
  { name: 'services', files: ['src/services.ts'], imports: [{ regex: '^(\\.\\./)+services$' }] },
  { name: 'engine', files: ['src/engine/**'], imports: ['**/engine/**', '**/engine'] },
  { name: 'components', files: ['src/components/**'], imports: ['**/components/**', '**/components'] },
  { name: 'pages', files: ['src/pages/**'], imports: ['**/pages/**', '**/pages'] },
]
const order = layers.map((l) => l.name).join(' → ')

/** What each folder may not import: every folder after it in the order. */
function orderPatterns(index) {
  return layers.slice(index + 1).flatMap((later) => {
    const message = `${layers[index].name} sits below ${later.name} in the folder order (${order}) and does not import it.`
    const globs = later.imports.filter((reach) => typeof reach === 'string')
    const regexes = later.imports.filter((reach) => typeof reach !== 'string')
    return [...(globs.length > 0 ? [{ group: globs, message }] : []), ...regexes.map((reach) => ({ ...reach, message }))]
  })
}

/** A screen's folder reaching into a sibling folder: another screen. */
const otherScreen = { regex: '^\\.\\./(?!\\.\\./)[^/]+/', message: 'A screen does not import another screen; move what both use to engine/ or components/.' }

/** Model code: screen and widget models, engine, store and protocol. They reach the device only through the platform. */
const modelFiles = ['src/protocol/**/*.ts', 'src/store/**/*.ts', 'src/engine/**/*.ts', 'src/pages/*/*.ts', 'src/components/*/*.ts']

const modelGlobals = ['window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'XMLHttpRequest', 'location', 'history'].map((name) => ({
  name,
  message: 'Models reach the device through the platform they are given.',
}))

/** The imports every model is refused. */
const modelPatterns = [
  { group: ['vant/*'], message: 'Models show dialogs and toasts through platform.ui.' },
  { group: ['*.vue'], message: 'Models do not import views.' },
  { group: ['**/platform/web/*', '**/platform/web'], message: 'Models use the platform interface, not an adapter.' },
]
const vant = { name: 'vant', message: 'Models show dialogs and toasts through platform.ui.' }

/** Extra refusals per folder, for all its files and for its model files. */
const extras = {
  // Models below the screens take the Navigation interface, not the navigator itself.
  store: { model: [{ group: ['**/shell/navigator'], message: 'Take the Navigation interface (shell/navigation) instead of the navigator.' }] },
  engine: { model: [{ group: ['**/shell/navigator'], message: 'Take the Navigation interface (shell/navigation) instead of the navigator.' }] },
  // A screen talks to a widget through its view, not by importing the widget's model.
  pages: { screens: [otherScreen], model: [{ group: ['**/components/**', '**/components'], message: 'A screen model does not import a widget model.' }] },
}

/** One config per folder, and one for its model files, each with the whole list of refusals it needs. */
function layerConfigs() {
  const tests = ['**/*.test.ts']
  return layers.flatMap((layer, index) => {
    const extra = extras[layer.name] ?? {}
    const all = [...orderPatterns(index), ...(extra.all ?? [])]
    const ignores = [...tests, ...(layer.ignores ?? [])]
    const rule = (patterns, paths = []) => ['error', { paths, patterns }]
    const configs = [{ files: layer.files, ignores, rules: { 'no-restricted-imports': rule(all) } }]
    if (extra.screens) configs.push({ files: ['src/pages/*/**'], ignores, rules: { 'no-restricted-imports': rule([...all, ...extra.screens]) } })
    const models = modelFiles.filter((glob) => glob.startsWith(layer.files[0].replace('**', '')))
    if (models.length > 0) {
      const modelAll = [...modelPatterns, ...all, ...(extra.screens ?? []), ...(extra.model ?? [])]
      configs.push({ files: models, ignores, rules: { 'no-restricted-globals': ['error', ...modelGlobals], 'no-restricted-imports': rule(modelAll, [vant]) } })
    }
    return configs
  })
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
    // A name that hides an outer one reads as the outer one. Browser scripts of the tests and the bench are left out:
    // a function handed to the page runs there and takes its values by the same names as parameters.
    files: ['src/**/*.{ts,vue}', 'server/**/*.ts'],
    rules: { 'no-shadow': 'off', '@typescript-eslint/no-shadow': 'error' },
  },
  {
    // Plain JavaScript (this file) has no type information.
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  ...layerConfigs(),
  {
    // In a circle of imports one module runs before the other has finished loading.
    files: ['src/**/*.{ts,vue}', 'server/src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    plugins: { 'import-x': (await import('eslint-plugin-import-x')).importX },
    settings: {
      'import-x/resolver': { node: { extensions: ['.ts', '.vue', '.js'] } },
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
)
