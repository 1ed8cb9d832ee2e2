import { existsSync } from 'node:fs'
import { relative, resolve } from 'node:path'
import type { Plugin, Rollup } from 'vite'

export interface FirstScreenPreloadOptions {
  /** Folder of each screen a launch may show first, by the name `decide` returns. */
  screens: Record<string, string>
  /**
   * Browser JavaScript, an expression run before the main script: the name of
   * the screen the launch will show, or anything else for none. It may throw.
   */
  decide: string
  /**
   * The picture each screen shows first, by screen name, so that it loads beside the
   * chunks instead of after them: a file of the project (the build's copy of it is
   * preloaded), or the address the screen will give its image, resolved against the page.
   */
  pictures?: Record<string, string>
  /**
   * Names of emitted stylesheets that no chunk imports (see `emitFile`), for what the
   * screens draw once they run. They go in without holding up the first paint: at once
   * when the launch shows none of `screens` (the main chunk's own screen draws with
   * them), else once the page has loaded, so that they take nothing from the first screen.
   * @default []
   */
  sideStyles?: string[]
  /**
   * Fonts the side stylesheets declare, as `document.fonts.load` takes them ("1em family"):
   * loaded once their stylesheet is in rather than when a screen first draws with them, so
   * that fetching and decoding the font (and laying out again with it) happens while the main
   * script is still on its way, not while the first screen waits for its values.
   * @default []
   */
  sideFonts?: string[]
  /**
   * The id of the page's splash element. The chosen screen's picture is drawn in it as an
   * `<img class="splash-picture">` while the main script is still on its way, so it paints as
   * soon as its bytes arrive; the screen's own image of the same address then finds it loaded.
   * The root element carries the screen's name as `data-first-screen`, for the splash's style.
   */
  splash?: string
  /**
   * Screens whose picture comes before the main script: it is asked for once the picture has
   * loaded or failed (or after a short wait), so that the two do not share a slow line.
   * On every other road it is asked for at once.
   * @default []
   */
  pictureFirst?: string[]
}

/** The root element's attribute naming the main script, which the page's first script inserts. */
export const ENTRY_ATTRIBUTE = 'data-entry-script'
/** The longest a first screen's picture holds back the main script. */
export const PICTURE_WAIT_MS = 2000

/**
 * The main script decides which screen to show first, and only then asks for
 * that screen's chunk: a second round trip before anything is drawn. This puts
 * a small script in index.html that makes the same decision from storage and
 * starts loading that screen's chunks beside the main one. A wrong guess only
 * costs an unused download. The main script's tag goes too: the same script asks
 * for it when the chosen road wants it, and runs it as the tag would have, once the
 * page is parsed and its stylesheets are in.
 */
export function firstScreenPreload(options: FirstScreenPreloadOptions): Plugin {
  let root = process.cwd()
  return {
    name: 'first-screen-preload',
    apply: 'build',
    configResolved(config) {
      root = config.root
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const { bundle, chunk } = ctx
        if (!bundle || !chunk) return html
        const initial = staticGraph(bundle, [chunk.fileName])
        const files: Record<string, string[]> = {}
        for (const [name, folder] of Object.entries(options.screens)) {
          const dir = resolve(root, folder)
          const entries = Object.values(bundle).filter(
            (c): c is Rollup.OutputChunk => c.type === 'chunk' && c.isDynamicEntry && (c.facadeModuleId ?? '').startsWith(dir),
          )
          if (entries.length === 0) throw new Error(`first-screen-preload: no chunk comes from ${folder}`)
          const chunks = [...staticGraph(bundle, entries.map((c) => c.fileName))].filter((f) => !initial.has(f))
          const css = chunks.flatMap((f) => [...(chunkAt(bundle, f)?.viteMetadata?.importedCss ?? [])])
          files[name] = [...chunks, ...new Set(css)]
        }
        const pictures: Record<string, string> = {}
        for (const [name, picture] of Object.entries(options.pictures ?? {})) {
          if (!(name in options.screens)) throw new Error(`first-screen-preload: a picture for ${name}, which is not a screen`)
          pictures[name] = emittedPicture(bundle, root, picture)
        }
        for (const name of options.pictureFirst ?? []) {
          if (!(name in pictures)) throw new Error(`first-screen-preload: ${name} is to show its picture first, but has none`)
        }
        const side = (options.sideStyles ?? []).map((name) => {
          const asset = Object.values(bundle).find((a) => a.type === 'asset' && (a.names ?? []).includes(name))
          if (!asset) throw new Error(`first-screen-preload: no stylesheet named ${name} in the build`)
          return asset.fileName
        })
        const script = `(function () {
  var added = [];
  function add(rel, file, priority) {
    var link = document.createElement('link');
    link.rel = rel;
    link.href = new URL(file, document.baseURI).href;
    if (rel === 'preload') link.as = 'image';
    if (priority) link.fetchPriority = priority;
    document.head.appendChild(link);
    added.push(link);
    return link;
  }
  function addSide() {
    ${JSON.stringify(side)}.forEach(function (file) {
      add('stylesheet', file).addEventListener('load', function () {
        if (document.fonts) ${JSON.stringify(options.sideFonts ?? [])}.forEach(function (font) { document.fonts.load(font); });
      });
    });
  }
  // The main script, as the page's own module tag would run it: once the page is parsed and its
  // stylesheets are in, and only once it has been asked for, when the chosen road says.
  var main = document.documentElement.getAttribute(${JSON.stringify(ENTRY_ATTRIBUTE)});
  var asked = false, parsed = false, ran = false, done = [];
  function settle(event) {
    if (event.target && event.target.tagName === 'LINK') done.push(event.target);
    run();
  }
  // Caught from the start, so that no stylesheet finishes unseen.
  document.addEventListener('load', settle, true);
  document.addEventListener('error', settle, true);
  document.addEventListener('DOMContentLoaded', function () { parsed = true; run(); });
  function run() {
    if (ran || !asked || !parsed || !main) return;
    var links = document.querySelectorAll('link[rel=stylesheet]');
    for (var i = 0; i < links.length; i++) if (added.indexOf(links[i]) < 0 && done.indexOf(links[i]) < 0) return;
    ran = true;
    var script = document.createElement('script');
    script.type = 'module';
    script.src = new URL(main, document.baseURI).href;
    document.head.appendChild(script);
  }
  function load(priority) {
    if (asked || !main) return;
    asked = true;
    add('modulepreload', main, priority);
    run();
  }
  try {
    var screen = ${options.decide};
    var picture = ${JSON.stringify(pictures)}[screen];
    var named = ${JSON.stringify(Object.keys(options.screens))}.indexOf(screen) >= 0;
    if (named) document.documentElement.setAttribute('data-first-screen', screen);
    // The entry tab needs the main script first.
    else load('high');
    // The picture first: it is the screen's largest paint, and it cannot be asked for before the screen's view runs.
    var shown = picture ? add('preload', picture, 'high') : null;
    (${JSON.stringify(files)}[screen] || []).forEach(function (file) {
      // A stylesheet added by script does not hold up drawing; the chunk loader then finds it in place.
      add(/\\.css$/.test(file) ? 'stylesheet' : 'modulepreload', file);
    });
    if (!named) addSide();
    else {
      addEventListener('load', addSide);
      // The picture is the whole first screen: on a slow line the main script would take half of it.
      // A picture that is slow to come holds the app back for ${PICTURE_WAIT_MS} ms at most.
      if (shown && ${JSON.stringify(options.pictureFirst ?? [])}.indexOf(screen) >= 0) {
        var go = function () { load(); };
        shown.addEventListener('load', go);
        shown.addEventListener('error', go);
        setTimeout(go, ${PICTURE_WAIT_MS});
      } else load('low');
    }
  } catch (e) {
    load('high');
    addSide();
  }
})();`
        // First in the head, ahead of the stylesheet (a script after one waits for it). The main script has
        // no tag of its own: the root element names it, and this script asks for it when the road says.
        // Written into the text (not as a tag) so that later steps, the policy's hash among them, see it.
        const main = new RegExp(`\\s*<script\\b[^>]*\\bsrc="([^"]*${chunk.fileName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')})"[^>]*></script>`)
        const src = main.exec(html)?.[1]
        if (src === undefined) throw new Error(`first-screen-preload: no script tag for ${chunk.fileName}`)
        if (!/<html\b/i.test(html)) throw new Error('first-screen-preload: the page has no html element to name the main script')
        const withScript = html
          .replace(main, '')
          .replace(/<html\b/i, (tag) => `${tag} ${ENTRY_ATTRIBUTE}="${src}"`)
          .replace(/<head>/i, (head) => `${head}\n    <script>${script}</script>`)
        return options.splash === undefined ? withScript : withSplashPicture(withScript, options.splash, pictures)
      },
    },
  }
}

/**
 * A script first inside the splash element: the parser runs it as soon as it reaches
 * the splash, long before the main script has come, and it puts the picture of the
 * screen the first script chose in front of it.
 */
function withSplashPicture(html: string, id: string, pictures: Record<string, string>): string {
  const opening = new RegExp(`<[a-z][a-z0-9]*\\s[^>]*\\bid=(["']?)${id.replace(/[^\w-]/g, '\\$&')}\\1(?=[\\s/>])[^>]*>`, 'i')
  if (!opening.test(html)) throw new Error(`first-screen-preload: no element with the id ${id} for the splash`)
  const script = `(function () {
  var picture = ${JSON.stringify(pictures)}[document.documentElement.getAttribute('data-first-screen')];
  var here = document.currentScript;
  if (!picture || !here) return;
  var img = document.createElement('img');
  img.className = 'splash-picture';
  img.alt = '';
  img.fetchPriority = 'high';
  img.src = new URL(picture, document.baseURI).href;
  here.parentNode.insertBefore(img, here);
})();`
  return html.replace(opening, (tag) => `${tag}<script>${script}</script>`)
}

/**
 * The build's address of a project file, relative to the page, or the address as
 * given. A project file the build did not emit as a file of its own (inlined, or
 * never imported) fails the build: a preload of any other address is wasted.
 */
function emittedPicture(bundle: Rollup.OutputBundle, root: string, picture: string): string {
  const file = resolve(root, picture)
  if (/^[a-z][a-z\d+.-]*:|^\/\//i.test(picture) || picture.startsWith('/') || !existsSync(file)) return picture
  const wanted = [file, relative(root, file)]
  const asset = Object.values(bundle).find((a) => a.type === 'asset' && (a.originalFileNames ?? []).some((name) => wanted.includes(name) || wanted.includes(resolve(root, name))))
  if (!asset) throw new Error(`first-screen-preload: the build has no file of its own for ${picture}`)
  return asset.fileName
}

function chunkAt(bundle: Rollup.OutputBundle, fileName: string): Rollup.OutputChunk | undefined {
  const item = bundle[fileName]
  return item?.type === 'chunk' ? item : undefined
}

/** The chunks and everything they import statically. */
function staticGraph(bundle: Rollup.OutputBundle, start: string[]): Set<string> {
  const seen = new Set<string>()
  const visit = (fileName: string) => {
    if (seen.has(fileName)) return
    seen.add(fileName)
    for (const next of chunkAt(bundle, fileName)?.imports ?? []) visit(next)
  }
  start.forEach(visit)
  return seen
}
