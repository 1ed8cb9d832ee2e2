import { readFileSync } from 'node:fs'
import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { compileHint } from './scripts/compileHint.js'
import { contentSecurityPolicy, originOf } from './scripts/contentSecurityPolicy.js'
import { firstScreenPictures } from './scripts/firstScreenPictures.js'
import { firstScreenPreload } from './scripts/firstScreenPreload.js'
import { pictureCache } from './scripts/pictureCache.js'
import { precompress } from './scripts/precompress.js'
import { keys } from './src/store/keys.js'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  return {
    base: './',
    plugins: [
      vue(),
      // Vant tags are imported as used; the generated declarations type them in templates.
      Components({ resolvers: [VantResolver()], dirs: [], dts: 'src/components.d.ts' }),
      firstScreenPreload({
        screens: { guide: 'src/pages/guide', login: 'src/pages/login' },
        // The launch's own rule (App.launch): no launch flag, the guide; no stored user object, sign-in.
        decide: `(function (s) {
          if (!s.getItem(${JSON.stringify(keys.launchFlag)})) return 'guide';
          var user = null;
          try { user = JSON.parse(s.getItem(${JSON.stringify(keys.hjl_userObject)}) || 'null'); } catch (e) {}
          return user && typeof user === 'object' && !Array.isArray(user) ? '' : 'login';
        })(localStorage)`,
        // The same addresses as src/config.ts gives the screens, from the same settings.
        pictures: firstScreenPictures(env),
        sideStyles: [ICON_GLYPHS],
        sideFonts: [ICON_FONT],
        splash: 'splash',
        // The guide is its picture and nothing else: the main script waits for it on a slow line.
        pictureFirst: ['guide'],
      }),
      iconGlyphsApart(),
      compileHint(),
      // The main stylesheet after the splash: the splash's own style is inline, so it is drawn
      // without waiting for the sheet, while the main script still waits for it before drawing.
      {
        name: 'stylesheet-after-splash',
        apply: 'build',
        enforce: 'post',
        transformIndexHtml: {
          order: 'post',
          handler(html) {
            const links: string[] = []
            const head = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (link) => (links.push(link.trim()), ''))
            return links.length ? head.replace(/\s*<\/body>/i, (end) => `\n    ${links.join('\n    ')}${end}`) : html
          },
        },
      },
      precompress(),
      VitePWA({
        // src/registerWorker.ts registers it after load, and on the web only: no inline script to hash.
        injectRegister: false,
        registerType: 'autoUpdate',
        // The installer fetches the icons itself; the shell does not need them offline.
        includeManifestIcons: false,
        manifest: {
          name: '恒嘉晨览',
          short_name: '恒嘉晨览',
          lang: 'zh-CN',
          // The title bar's and the window's colour, as on the phone builds.
          theme_color: '#F6F6F7',
          background_color: '#F6F6F7',
          display: 'standalone',
          orientation: 'portrait',
          start_url: './',
          scope: './',
          icons: [
            { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{js,css,html,png,jpg,svg,woff2}'],
          // Every lazy chunk, the chart library's too: a chart met offline draws rather than waits for it.
          // The phone shell's own chunk never runs on the web.
          globIgnores: ['**/native-*.js', 'icon-*.png'],
          // The app routes by hash, so its only address is the folder or index.html itself.
          navigateFallback: 'index.html',
          navigateFallbackAllowlist: [/\/(?:index\.html)?(?:\?.*)?$/],
          // Server calls and the server's own pages (policy texts, web apps) always go to the network.
          navigateFallbackDenylist: [/\/(?:sso|push|demo|encrypt|privacy|service)\//],
          cleanupOutdatedCaches: true,
          clientsClaim: true,
          skipWaiting: true,
          // Pictures only, so a kept page comes back offline with them; API replies are never kept.
          runtimeCaching: [pictureCache(env.VITE_IMAGE_BASE)],
        },
      }),
      // The manifest link goes in once the first screen has had the network (src/registerWorker.ts):
      // in the page, the browser fetches the large install icons beside the main script.
      {
        name: 'manifest-link-after-start',
        enforce: 'post',
        transformIndexHtml: { order: 'post', handler: (html) => html.replace(/\s*<link rel="manifest"[^>]*>/, '') },
      },
      // After the preload step, so that its inline script is hashed.
      contentSecurityPolicy({ connect: [...originOf(env.VITE_API_BASE), ...originOf(env.VITE_PUSH_URL)] }),
    ],
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      // Every component is written with `setup`: the options API is dead weight on a phone's first start.
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    // The chart library's chunk is large by nature and loaded only when a chart first appears.
    build: {
      target: 'es2020',
      chunkSizeWarningLimit: 650,
      rolldownOptions: {
        output: {
          // Every function of the chart library runs for the first chart: compiled with the chunk, off the
          // main thread while it streams in, rather than one by one inside the first chart's frame.
          postBanner: (chunk) => (chunk.name === 'echartsCore' ? '//# allFunctionsCalledOnLoad' : ''),
        },
      },
    },
    server: {
      proxy: {
        '/sso': 'http://127.0.0.1:8080',
        '/push': 'http://127.0.0.1:8080',
        '/demo': 'http://127.0.0.1:8080',
        '/encrypt': 'http://127.0.0.1:8080',
      },
    },
  }
})

const ICON_GLYPHS = 'icon-glyphs.css'
/** The icon font those rules draw with, as its own @font-face names it. */
const ICON_FONT = '1em vant-icon'

/**
 * The icon font and its glyph rules, two thirds of the main stylesheet, go in a
 * stylesheet of their own: the guide and sign-in screens draw no icon at first,
 * and nothing else in the main stylesheet waits for the font. The font ships
 * inline; its second source is a remote copy, which the policy refuses anyway.
 */
function iconGlyphsApart(): Plugin {
  let build = false
  let glyphs = ''
  return {
    name: 'icon-glyphs-apart',
    configResolved(config) {
      build = config.command === 'build'
    },
    transform(code, id) {
      if (!id.includes('vant/es/icon/index.css')) return
      const css = code.replace(/,\s*url\(\/\/[^)]*\)\s*format\("woff"\)/, '')
      if (!build) return css
      const apart: string[] = []
      const rest = css.replace(/@font-face\s*\{[^}]*\}|\.van-icon-[\w-]+:before\s*\{\s*content:\s*"[^"]*"\s*\}/g, (rule) => (apart.push(rule), ''))
      if (!apart.some((rule) => rule.startsWith('@font-face'))) throw new Error('icon-glyphs-apart: the icon stylesheet has no font of its own')
      glyphs = apart.join('')
      return rest
    },
    buildEnd() {
      if (build && glyphs) this.emitFile({ type: 'asset', name: ICON_GLYPHS, source: glyphs })
    },
  }
}
