import { resolve } from 'node:path'
import { runInNewContext } from 'node:vm'
import type { IndexHtmlTransformContext, Plugin, Rollup } from 'vite'
import { describe, expect, it } from 'vitest'
import { readConfig } from '../src/config'
import { firstScreenPictures } from './firstScreenPictures'
import { firstScreenPreload, PICTURE_WAIT_MS } from './firstScreenPreload'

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

const PAGE = '<html><head><title>t</title><script type="module" crossorigin src="./assets/index.js"></script></head><body></body></html>'

type Node = { tagName: string; rel?: string; href?: string; src?: string; type?: string; as?: string; crossOrigin?: string; fetchPriority?: string }
type Element = Node & { fire(type: string): void; addEventListener(type: string, listener: () => void): void }

/**
 * Runs the page's first script with `storage` in a page of its own: what it adds to the head
 * (`added` gives what came since the last call), and the page's own steps, which the test plays.
 */
function firstScript(plugin: Plugin, storage: Record<string, string>, baseURI = 'https://app.test/shell/') {
  const hook = plugin.transformIndexHtml as { handler: (html: string, ctx: IndexHtmlTransformContext) => string }
  const html = hook.handler(PAGE, { bundle, chunk: entry } as unknown as IndexHtmlTransformContext)
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? ''
  const main = /<html data-entry-script="([^"]*)"/.exec(html)?.[1] ?? null
  const captured: Record<string, ((event: { target: Element }) => void)[]> = {}
  const onWindow: Record<string, (() => void)[]> = {}
  const timers: { run: () => void; ms: number }[] = []
  const head: Element[] = []
  const own: Element[] = []
  const fonts: string[] = []
  const element = (tagName: string): Element => {
    const listeners: Record<string, (() => void)[]> = {}
    const node: Element = {
      tagName: tagName.toUpperCase(),
      addEventListener: (type, listener) => (listeners[type] ??= []).push(listener),
      fire(type) {
        // A load or error event of an element does not bubble: the document sees it only while capturing.
        for (const listener of captured[type] ?? []) listener({ target: node })
        for (const listener of listeners[type] ?? []) listener()
      },
    }
    return node
  }
  runInNewContext(script, {
    URL,
    localStorage: { getItem: (key: string) => storage[key] ?? null },
    document: {
      baseURI,
      documentElement: { setAttribute() {}, getAttribute: (name: string) => (name === 'data-entry-script' ? main : null) },
      createElement: element,
      head: { appendChild: (node: Element) => head.push(node) },
      addEventListener: (type: string, listener: (event: { target: Element }) => void, capture?: boolean) =>
        type === 'DOMContentLoaded' ? (onWindow.parsed ??= []).push(() => listener({ target: element('document') })) : capture && (captured[type] ??= []).push(listener),
      querySelectorAll: (selector: string) => (selector === 'link[rel=stylesheet]' ? [...own, ...head].filter((n) => n.tagName === 'LINK' && n.rel === 'stylesheet') : []),
      fonts: { load: (font: string) => fonts.push(font) },
    },
    addEventListener: (type: string, listener: () => void) => (onWindow[type] ??= []).push(listener),
    setTimeout: (run: () => void, ms: number) => timers.push({ run, ms }),
  })
  let seen = 0
  const text = (n: Node) =>
    [n.tagName === 'SCRIPT' ? `script ${n.type}` : n.rel, (n.href ?? n.src ?? '').replace(baseURI, ''), n.as, n.crossOrigin, n.fetchPriority].filter(Boolean).join(' ')
  return {
    main,
    timers,
    fonts,
    added: () => head.slice(seen, (seen = head.length)).map(text),
    link: (href: string) => head.find((n) => n.href === new URL(href, baseURI).href)!,
    /** The parser reaches the end of the page, having met a stylesheet of the page's own. */
    parse() {
      const sheet = element('link')
      sheet.rel = 'stylesheet'
      own.push(sheet)
      for (const listener of onWindow.parsed ?? []) listener()
      return sheet
    },
    load: () => (onWindow.load ?? []).forEach((listener) => listener()),
  }
}

type Picture = { tagName: string; className?: string; src?: string; fetchPriority?: string }

/** Runs the page's scripts in order, the splash's inside its element; the root's screen name and what the splash holds. */
function splashPage(plugin: Plugin, storage: Record<string, string>, body = '<div id="splash" aria-hidden="true"><div class="mark"></div></div>') {
  const hook = plugin.transformIndexHtml as { handler: (html: string, ctx: IndexHtmlTransformContext) => string }
  const html = hook.handler(PAGE.replace('<body></body>', `<body>${body}</body>`), { bundle, chunk: entry } as unknown as IndexHtmlTransformContext)
  const attributes: Record<string, string> = {}
  const splash: Picture[] = []
  const document = {
    baseURI: 'https://app.test/shell/',
    currentScript: null as object | null,
    documentElement: { setAttribute: (name: string, value: string) => (attributes[name] = value), getAttribute: (name: string) => attributes[name] ?? null },
    createElement: (tagName: string) => ({ tagName, addEventListener() {} }),
    head: { appendChild: () => {} },
    addEventListener() {},
  }
  for (const [, inSplash, script = ''] of html.matchAll(/(id="splash"[^>]*>)?<script>([\s\S]*?)<\/script>/g)) {
    const here = { parentNode: { insertBefore: (node: Picture) => splash.push(node) } }
    document.currentScript = inSplash ? here : null
    runInNewContext(script, { URL, document, localStorage: { getItem: (key: string) => storage[key] ?? null }, addEventListener: () => {}, setTimeout: () => {} })
  }
  const pictures = splash.map((p) => [p.tagName, p.className, p.src, p.fetchPriority].join(' '))
  return { named: attributes['data-first-screen'] ?? null, pictures }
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
      ['preload assets/welcome-h.jpg image high', 'modulepreload assets/guide.js', 'stylesheet assets/guide.css', 'modulepreload assets/index.js low'],
      ['stylesheet assets/icon-glyphs-h.css'],
    ],
    // The main script behind the screen's own chunks, as the page's tag asked for it before.
    [
      'login',
      [
        'preload https://img.example/encrypt/pics/login_header.png image high',
        'modulepreload assets/login.js',
        'modulepreload assets/field.js',
        'stylesheet assets/field.css',
        'modulepreload assets/index.js low',
      ],
      ['stylesheet assets/icon-glyphs-h.css'],
    ],
    // The main chunk's own screen needs the main script first, and draws with the side styles.
    ['', ['modulepreload assets/index.js high', 'stylesheet assets/icon-glyphs-h.css'], []],
    ['throw', ['modulepreload assets/index.js high', 'stylesheet assets/icon-glyphs-h.css'], []],
  ])('road "%s": the picture first, then the chunks; the side styles at once only for a screen of the main chunk', (road, now, onLoad) => {
    const page = firstScript(plugin, { road })
    const first = page.added()
    page.load()
    expect({ now: first, onLoad: page.added() }).toEqual({ now, onLoad })
  })

  it.each([
    ['', false],
    ['guide', true],
  ])('road "%s": the side fonts load once their stylesheet is in (after the page for a named screen)', (road, afterPage) => {
    const withFonts = firstScreenPreload({ screens: { guide: 'src/pages/guide', login: 'src/pages/login' }, decide: `localStorage.getItem('road') || ''`, sideStyles: ['icon-glyphs.css'], sideFonts: ['1em icons'] })
    ;(withFonts.configResolved as (config: { root: string }) => void)({ root })
    const page = firstScript(withFonts, { road })
    if (afterPage) page.load()
    const sheet = page.link('assets/icon-glyphs-h.css')
    expect(page.fonts).toEqual([])
    sheet.fire('load')
    expect(page.fonts).toEqual(['1em icons'])
  })

  it.each([
    ['', 'load'],
    ['login', 'load'],
    ['throw', 'load'],
    // A stylesheet that failed is no longer awaited, as for the page's own module tag.
    ['', 'error'],
  ])('road "%s": the main script runs once the page is parsed and its own stylesheet is in (%s), not before', (road, end) => {
    const page = firstScript(plugin, { road })
    expect(page.main).toBe('./assets/index.js')
    page.added()
    const sheet = page.parse()
    // A stylesheet the first script added itself is not waited for.
    expect(page.added()).toEqual([])
    sheet.fire(end)
    expect(page.added()).toEqual(['script module assets/index.js'])
    sheet.fire(end)
    expect(page.added()).toEqual([])
  })

  describe('a road whose picture comes first', () => {
    const first = firstScreenPreload({
      screens: { guide: 'src/pages/guide', login: 'src/pages/login' },
      decide: `localStorage.getItem('road') || ''`,
      pictures: firstScreenPictures({ VITE_IMAGE_BASE: 'https://img.example' }),
      pictureFirst: ['guide'],
    })
    ;(first.configResolved as (config: { root: string }) => void)({ root })
    const parsedAndStyled = (page: ReturnType<typeof firstScript>) => {
      page.parse().fire('load')
      return page.added()
    }

    it.each([
      ['the picture has loaded', (page: ReturnType<typeof firstScript>) => page.link('assets/welcome-h.jpg').fire('load')],
      ['the picture failed', (page: ReturnType<typeof firstScript>) => page.link('assets/welcome-h.jpg').fire('error')],
      [`${PICTURE_WAIT_MS} ms have passed`, (page: ReturnType<typeof firstScript>) => page.timers.filter((t) => t.ms === PICTURE_WAIT_MS).forEach((t) => t.run())],
    ])('asks for the main script only once %s', (_when, when) => {
      const page = firstScript(first, { road: 'guide' })
      expect(page.added().filter((text) => text.includes('index.js'))).toEqual([])
      expect(parsedAndStyled(page)).toEqual([])
      when(page)
      expect(page.added()).toEqual(['modulepreload assets/index.js', 'script module assets/index.js'])
      // Whatever comes later asks no second time.
      page.link('assets/welcome-h.jpg').fire('load')
      page.timers.forEach((t) => t.run())
      expect(page.added()).toEqual([])
    })

    it('leaves the other roads as they were', () => {
      const page = firstScript(first, { road: 'login' })
      expect(page.added()).toContain('modulepreload assets/index.js low')
      expect(parsedAndStyled(page)).toEqual(['script module assets/index.js'])
    })
  })

  it.each([
    ['guide', 'guide', 'https://app.test/shell/assets/welcome-h.jpg'],
    ['login', 'login', 'https://img.example/encrypt/pics/login_header.png'],
    ['', null, null],
    ['throw', null, null],
  ])('road "%s": the splash draws that screen\'s picture before the main script runs', (road, named, picture) => {
    const splashed = firstScreenPreload({
      screens: { guide: 'src/pages/guide', login: 'src/pages/login' },
      decide: `localStorage.getItem('road') === 'throw' ? null.road : localStorage.getItem('road') || ''`,
      pictures: firstScreenPictures({ VITE_IMAGE_BASE: 'https://img.example' }),
      splash: 'splash',
    })
    ;(splashed.configResolved as (config: { root: string }) => void)({ root })
    expect(splashPage(splashed, { road })).toEqual({ named, pictures: picture ? [`img splash-picture ${picture} high`] : [] })
  })

  it('goes first in the head, and takes the main script\'s tag out, naming its address on the root element', () => {
    const hook = plugin.transformIndexHtml as { handler: (html: string, ctx: IndexHtmlTransformContext) => string }
    const html = hook.handler(PAGE, { bundle, chunk: entry } as unknown as IndexHtmlTransformContext)
    expect(html.replace(/<script>[\s\S]*?<\/script>/, '<script>…</script>')).toBe(
      '<html data-entry-script="./assets/index.js"><head>\n    <script>…</script><title>t</title></head><body></body></html>',
    )
    expect(() => hook.handler('<html><head></head><body></body></html>', { bundle, chunk: entry } as unknown as IndexHtmlTransformContext)).toThrow(/no script tag for assets\/index.js/)
  })

  it('refuses a splash id the page does not have', () => {
    const broken = firstScreenPreload({ screens: { guide: 'src/pages/guide' }, decide: "'guide'", splash: 'splash' })
    ;(broken.configResolved as (config: { root: string }) => void)({ root })
    expect(() => splashPage(broken, {}, '<div id="splash-screen"></div>')).toThrow(/no element with the id splash/)
  })

  it('refuses a picture of the project that the build did not emit, and a side style it does not have', () => {
    const missing = (options: object) => {
      const broken = firstScreenPreload({ screens: { guide: 'src/pages/guide' }, decide: "'guide'", ...options })
      ;(broken.configResolved as (config: { root: string }) => void)({ root })
      return () => firstScript(broken, {})
    }
    expect(missing({ pictures: { guide: 'src/static/yzm.png' } })).toThrow(/no file of its own for src\/static\/yzm.png/)
    expect(missing({ sideStyles: ['nothing.css'] })).toThrow(/no stylesheet named nothing.css/)
    expect(missing({ pictureFirst: ['guide'] })).toThrow(/guide is to show its picture first, but has none/)
  })
})
