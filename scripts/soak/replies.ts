// The property files of src/, each run with many more cases than `npm test` gives them.
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { SoakRow } from './table'

/**
 * The repository root, two directories above this script. Vitest runs there, and file paths are
 * made relative to it on both sides of the later match.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url))
const GROUP = 'replies'
const FUZZ_RUNS = '10000'

/** src/**\/*.property.test.ts, found now: the files are written alongside this kit. */
function propertyFiles(dir = join(ROOT, 'src')): string[] {
  // Recurses into each subdirectory and flattens the results, so a nested file comes back as one
  // path such as src/a/b.property.test.ts.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return propertyFiles(path)
    return entry.name.endsWith('.property.test.ts') ? [relative(ROOT, path)] : []
  })
}

/** What the JSON reporter writes, as far as it is read here. */
interface JsonReport {
  testResults: Array<{
    name: string
    status: string
    message?: string
    startTime: number
    endTime: number
    assertionResults: Array<{ status: string; title: string; failureMessages: string[] }>
  }>
}

/**
 * Skips leading blank lines and trims the first line with text: "\n  Error: x\n  at y" gives
 * "Error: x", and blank input gives "".
 */
const firstLine = (text: string) => text.split('\n').find((line) => line.trim() !== '')?.trim() ?? ''

export async function replyRows(): Promise<SoakRow[]> {
  const files = propertyFiles().sort()
  // Without this return, vitest would get no file filter and run every test it finds.
  if (files.length === 0) return [{ group: GROUP, check: 'src/**/*.property.test.ts', runs: 0, failures: 0, detail: 'no property files yet' }]
  const dir = mkdtempSync(join(tmpdir(), 'soak-replies-'))
  const output = join(dir, 'report.json')
  try {
    const stderr: string[] = []
    // A non-zero exit does not reject, because failing tests also cause one and the report still
    // has to be read. Only a child process error, such as a missing binary, makes the whole call
    // reject. The status is null when a signal ended the child.
    const status = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(join(ROOT, 'node_modules', '.bin', 'vitest'), ['run', '--reporter=json', `--outputFile=${output}`, ...files], {
        cwd: ROOT,
        env: { ...process.env, FUZZ_RUNS },
        stdio: ['ignore', 'ignore', 'pipe'],
      })
      child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk.toString()))
      child.once('error', reject)
      child.once('exit', resolve)
    })
    let report: JsonReport
    try {
      report = JSON.parse(readFileSync(output, 'utf8')) as JsonReport
    } catch {
      // With no readable report, one failed row stands for all the files; the finally block still
      // removes the directory.
      return [{ group: GROUP, check: 'vitest', runs: 1, failures: 1, detail: `exit ${status}, no report: ${firstLine(stderr.join(''))}` }]
    }
    return files.map((file) => {
      const result = report.testResults.find((r) => relative(ROOT, r.name) === file)
      // A requested file that the report leaves out counts as a failure, so it cannot pass
      // unnoticed.
      if (!result) return { group: GROUP, check: file, runs: 0, failures: 1, detail: 'not in the report' }
      const tests = result.assertionResults
      const failed = tests.filter((t) => t.status === 'failed')
      const seconds = ((result.endTime - result.startTime) / 1000).toFixed(1)
      // A file that fails to load has no tests, only a message.
      const broken = tests.length === 0 && result.status === 'failed'
      const first = failed[0]
      const detail = broken
        ? `did not run: ${firstLine(result.message ?? '')}`
        : first
          ? `${first.title}: ${firstLine(first.failureMessages.join('\n'))}`
          : `${tests.length} properties × ${FUZZ_RUNS} cases, ${seconds} s`
      // A broken file has no failed assertions to count, so it is given one failure explicitly.
      return { group: GROUP, check: file, runs: tests.length, failures: broken ? 1 : failed.length, detail }
    })
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
