/*
 * Runs the plugin's `writeBundle` hook on a temporary folder, without a build, then decompresses
 * what it left there. The sources are written first because the hook reads their content from disk
 * and takes only the names from the bundle.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, expect, it } from 'vitest'
import { precompress } from './precompress'

const dirs: string[] = []
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so none is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

it('leaves a brotli and a gzip copy of the same bytes beside each script, stylesheet and page worth it, and of nothing else', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'precompress-'))
  dirs.push(dir)
  const script = 'export const a = 1\n'.repeat(200)
  // The script is 19 × 200 = 3800 bytes, above the 1024 minimum; `tiny.css` is left out for its 3
  // bytes, `welcome.png` for its extension alone.
  const files: Record<string, string> = { 'index.js': script, 'index.html': script, 'tiny.css': 'a{}', 'welcome.png': script }
  for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content)
  const plugin = precompress()
  const bundle = Object.fromEntries(Object.keys(files).map((name) => [name, {}]))
  await (plugin.writeBundle as (options: { dir: string }, bundle: object) => Promise<void>)({ dir }, bundle)

  for (const name of ['index.js', 'index.html']) {
    expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`))).toString()).toBe(script)
    expect(gunzipSync(readFileSync(join(dir, `${name}.gz`))).toString()).toBe(script)
  }
  for (const name of ['tiny.css', 'welcome.png']) expect([existsSync(join(dir, `${name}.br`)), existsSync(join(dir, `${name}.gz`))]).toEqual([false, false])
})
