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
}

/**
 * The main script decides which screen to show first, and only then asks for
 * that screen's chunk: a second round trip before anything is drawn. This puts
 * a small script in index.html that makes the same decision from storage and
 * starts loading that screen's chunks beside the main one. A wrong guess only
 * costs an unused download.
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
        const side = (options.sideStyles ?? []).map((name) => {
          const asset = Object.values(bundle).find((a) => a.type === 'asset' && (a.names ?? []).includes(name))
          if (!asset) throw new Error(`first-screen-preload: no stylesheet named ${name} in the build`)
          return asset.fileName
        })
        const script = `(function () {
  function add(rel, file, priority) {
    var link = document.createElement('link');
    link.rel = rel;
    link.href = new URL(file, document.baseURI).href;
    if (rel === 'preload') link.as = 'image';
    if (priority) link.fetchPriority = priority;
    document.head.appendChild(link);
  }
  function addSide() {
    ${JSON.stringify(side)}.forEach(function (file) { add('stylesheet', file); });
  }
  try {
    var screen = ${options.decide};
    var picture = ${JSON.stringify(pictures)}[screen];
    // The picture first: it is the screen's largest paint, and it cannot be asked for before the screen's view runs.
    if (picture) add('preload', picture, 'high');
    (${JSON.stringify(files)}[screen] || []).forEach(function (file) {
      // A stylesheet added by script does not hold up drawing; the chunk loader then finds it in place.
      add(/\\.css$/.test(file) ? 'stylesheet' : 'modulepreload', file);
    });
    if (${JSON.stringify(Object.keys(options.screens))}.indexOf(screen) < 0) addSide();
    else addEventListener('load', addSide);
  } catch (e) {
    addSide();
  }
})();`
        // First in the head, ahead of the stylesheet: a script after it would wait for the stylesheet.
        // Written into the text (not as a tag) so that later steps, the policy's hash among them, see it.
        return html.replace(/<head>/i, (head) => `${head}\n    <script>${script}</script>`)
      },
    },
  }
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
