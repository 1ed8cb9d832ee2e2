import { resolve } from 'node:path'
import type { Plugin, Rollup } from 'vite'

export interface FirstScreenPreloadOptions {
  /** Folder of each screen a launch may show first, by the name `decide` returns. */
  screens: Record<string, string>
  /**
   * Browser JavaScript, an expression run before the main script: the name of
   * the screen the launch will show, or anything else for none. It may throw.
   */
  decide: string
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
        const script = `(function () {
  try {
    var files = ${JSON.stringify(files)}[${options.decide}] || [];
    files.forEach(function (file) {
      var link = document.createElement('link');
      // A stylesheet added by script does not hold up drawing; the chunk loader then finds it in place.
      link.rel = /\\.css$/.test(file) ? 'stylesheet' : 'modulepreload';
      link.href = new URL(file, document.baseURI).href;
      document.head.appendChild(link);
    });
  } catch (e) {}
})();`
        // First in the head, ahead of the stylesheet: a script after it would wait for the stylesheet.
        // Written into the text (not as a tag) so that later steps, the policy's hash among them, see it.
        return html.replace(/<head>/i, (head) => `${head}\n    <script>${script}</script>`)
      },
    },
  }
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
