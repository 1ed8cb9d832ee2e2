import { resolve } from 'node:path'
import { runInNewContext } from 'node:vm'
import type { IndexHtmlTransformContext, Plugin, Rollup } from 'vite'
import { describe, expect, it } from 'vitest'
import { readConfig } from '../src/config'
import { firstScreenPictures } from './firstScreenPictures'
import { firstScreenPreload } from './firstScreenPreload'

const root = resolve(import.meta.dirname, '..')

describe('the first-screen pictures are the addresses the screens give their images', () => {
  const page = 'https://app.test/shell/index.html'
  it.each([
    {},
    { VITE_IMAGE_BASE: 'https://img.example/' },
    { VITE_IMAGE_BASE: '  https://img.example/base//  ' },
    { VITE_IMAGE_BASE: '   ' },
    { VITE_LOGIN_PICTURE: 'https://cdn.example/header.jpg', VITE_IMAGE_BASE: 'https://img.example' },
    { VITE_LOGIN_PICTURE: 'pics/header.png', VITE_WELCOME_PICTURE: ' https://cdn.example/welcome.jpg ' },
  ])('%j', (env) => {
    const config = readConfig(env, new URL(page).origin)
    const preload = firstScreenPictures(env)
    expect(new URL(preload.login, page).href).toBe(new URL(config.loginPicture, page).href)
    // The app's own welcome picture is a file of the project, which the build emits under its own name.
    if (env.VITE_WELCOME_PICTURE) expect(preload.guide).toBe(config.welcomePicture)
    else expect(config.welcomePicture).toBe(`/${preload.guide}`)
  })
})

const chunk = (fileName: string, facade: string, imports: string[] = [], css: string[] = []) =>
  ({ type: 'chunk', fileName, isEntry: !facade, isDynamicEntry: !!facade, facadeModuleId: facade ? resolve(root, facade) : null, imports, viteMetadata: { importedCss: new Set(css) } }) as unknown as Rollup.OutputChunk
const asset = (fileName: string, names: string[], originalFileNames: string[] = []) => ({ type: 'asset', fileName, names, originalFileNames }) as unknown as Rollup.OutputAsset

const entry = chunk('assets/index.js', '', ['assets/shared.js'])
const bundle = Object.fromEntries(
  [
    entry,
    chunk('assets/shared.js', ''),
    chunk('assets/guide.js', 'src/pages/guide/guide.vue', ['assets/shared.js'], ['assets/guide.css']),
    chunk('assets/login.js', 'src/pages/login/login.vue', ['assets/field.js']),
    chunk('assets/field.js', '', [], ['assets/field.css']),
    asset('assets/welcome-h.jpg', ['welcome.jpg'], ['src/static/welcome.jpg']),
    asset('assets/icon-glyphs-h.css', ['icon-glyphs.css']),
  ].map((item) => [item.fileName, item]),
) as Rollup.OutputBundle

type Link = { rel: string; href: string; as?: string; fetchPriority?: string }

/** Runs the page's first script with `storage`; the links it adds at once, and those it adds on load. */
function firstScript(plugin: Plugin, storage: Record<string, string>, baseURI = 'https://app.test/shell/'): { now: string[]; onLoad: string[] } {
  const hook = plugin.transformIndexHtml as { handler: (html: string, ctx: IndexHtmlTransformContext) => string }
  const html = hook.handler('<html><head></head><body></body></html>', { bundle, chunk: entry } as unknown as IndexHtmlTransformContext)
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? ''
  const added: Link[] = []
  const onLoad: (() => void)[] = []
  runInNewContext(script, {
    URL,
    localStorage: { getItem: (key: string) => storage[key] ?? null },
    document: { baseURI, createElement: () => ({}), head: { appendChild: (link: Link) => added.push(link) } },
    addEventListener: (type: string, listener: () => void) => type === 'load' && onLoad.push(listener),
  })
  const text = (links: Link[]) => links.map((l) => [l.rel, l.href.replace(baseURI, ''), l.as, l.fetchPriority].filter(Boolean).join(' '))
  const now = text(added)
  added.length = 0
  onLoad.forEach((listener) => listener())
  return { now, onLoad: text(added) }
}

describe('the first script of index.html', () => {
  const plugin = firstScreenPreload({
    screens: { guide: 'src/pages/guide', login: 'src/pages/login' },
    decide: `localStorage.getItem('road') === 'throw' ? null.road : localStorage.getItem('road') || ''`,
    pictures: firstScreenPictures({ VITE_IMAGE_BASE: 'https://img.example' }),
    sideStyles: ['icon-glyphs.css'],
  })
  ;(plugin.configResolved as (config: { root: string }) => void)({ root })

  it.each([
    [
      'guide',
      ['preload assets/welcome-h.jpg image high', 'modulepreload assets/guide.js', 'stylesheet assets/guide.css'],
      ['stylesheet assets/icon-glyphs-h.css'],
    ],
    [
      'login',
      ['preload https://img.example/encrypt/pics/login_header.png image high', 'modulepreload assets/login.js', 'modulepreload assets/field.js', 'stylesheet assets/field.css'],
      ['stylesheet assets/icon-glyphs-h.css'],
    ],
    // The main chunk's own screen draws with the side styles.
    ['', ['stylesheet assets/icon-glyphs-h.css'], []],
    ['throw', ['stylesheet assets/icon-glyphs-h.css'], []],
  ])('road "%s": the picture first, then the chunks; the side styles at once only for a screen of the main chunk', (road, now, onLoad) => {
    expect(firstScript(plugin, { road })).toEqual({ now, onLoad })
  })

  it('refuses a picture of the project that the build did not emit, and a side style it does not have', () => {
    const missing = (options: object) => {
      const broken = firstScreenPreload({ screens: { guide: 'src/pages/guide' }, decide: "'guide'", ...options })
      ;(broken.configResolved as (config: { root: string }) => void)({ root })
      return () => firstScript(broken, {})
    }
    expect(missing({ pictures: { guide: 'src/static/yzm.png' } })).toThrow(/no file of its own for src\/static\/yzm.png/)
    expect(missing({ sideStyles: ['nothing.css'] })).toThrow(/no stylesheet named nothing.css/)
  })
})
