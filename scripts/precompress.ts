import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

/** Text files worth a compressed copy; smaller ones fit in a packet or two either way. */
const COMPRESSIBLE = /\.(?:js|css|html|svg|webmanifest)$/
const MIN_BYTES = 1024

/** The two copies of a file: the densest brotli and gzip, which a server that compresses as it sends cannot afford. */
async function compressedCopies(content: Uint8Array): Promise<{ br: Buffer; gz: Buffer }> {
  const [br, gz] = await Promise.all([
    brotli(content, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: content.length } }),
    gzipped(content, { level: 9 }),
  ])
  return { br, gz }
}

/**
 * Writes `name.br` and `name.gz` beside every script, stylesheet and page of the build, so the server sends a
 * file as it lies instead of compressing it on every request: the bytes come sooner, and fewer of them.
 */
export function precompress(): Plugin {
  return {
    name: 'precompress',
    apply: 'build',
    enforce: 'post',
    async writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist'
      const files = Object.keys(bundle).filter((name) => COMPRESSIBLE.test(name))
      await Promise.all(
        files.map(async (name) => {
          const path = join(dir, name)
          const content = await readFile(path)
          if (content.length < MIN_BYTES) return
          const { br, gz } = await compressedCopies(content)
          await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gz)])
        }),
      )
    },
  }
}
