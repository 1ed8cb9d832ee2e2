import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const SCREENSHOT_DIR = fileURLToPath(new URL('../screenshots/', import.meta.url))
/** Contrast nodes on colours the server or the fixed design set: listed, never failed on. */
const AXE_EXCEPTIONS_FILE = `${SCREENSHOT_DIR}axe-exceptions.json`
/** Critical and serious violations the journeys failed on. */
const AXE_VIOLATIONS_FILE = `${SCREENSHOT_DIR}axe-violations.json`

/**
 * Each run gathers its findings in a folder of its own (the set-up names it for the journeys' workers),
 * so runs of several builds at once do not mix; the tear-down writes the two files above from it.
 */
const RUN_FOLDER_KEY = 'E2E_AXE_RUN_FOLDER'
function runFile(name: 'exceptions' | 'violations'): string {
  const folder = process.env[RUN_FOLDER_KEY]
  if (!folder) throw new Error(`${RUN_FOLDER_KEY} is not set: run the journeys with vitest.e2e.config.ts, whose set-up names it`)
  return join(folder, `${name}.json`)
}

export interface AxeFinding {
  state: string
  rule: string
  impact: string
  target: string
  /** For an excepted contrast node: whose colours they are. */
  kind?: string
  html: string
}

function readFindings(file: string): AxeFinding[] {
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as AxeFinding[]) : []
}

/** Journey files run one after another (vitest.e2e.config.ts), so a read and a write never interleave. */
export function appendFindings(kind: 'exceptions' | 'violations', findings: AxeFinding[]): void {
  const file = runFile(kind)
  if (findings.length > 0) writeFileSync(file, JSON.stringify([...readFindings(file), ...findings], null, 1))
}

function countBy(findings: AxeFinding[], key: (f: AxeFinding) => string): string[] {
  const groups = new Map<string, AxeFinding[]>()
  for (const finding of findings) groups.set(key(finding), [...(groups.get(key(finding)) ?? []), finding])
  return [...groups].map(([name, list]) => `  ${name}: ${list.length} nodes on ${new Set(list.map((f) => f.state)).size} states`)
}

/** Global set-up of the journeys: each run starts its axe findings afresh and prints them once at its end. */
export function setup(): void {
  process.env[RUN_FOLDER_KEY] = mkdtempSync(join(tmpdir(), 'axe-findings-'))
}

export function teardown(): void {
  const folder = process.env[RUN_FOLDER_KEY]
  const violations = readFindings(runFile('violations'))
  const exceptions = readFindings(runFile('exceptions'))
  mkdirSync(SCREENSHOT_DIR, { recursive: true })
  writeFileSync(AXE_VIOLATIONS_FILE, JSON.stringify(violations, null, 1))
  writeFileSync(AXE_EXCEPTIONS_FILE, JSON.stringify(exceptions, null, 1))
  if (folder) rmSync(folder, { recursive: true, force: true })
  console.log(
    [
      `axe: ${violations.length} critical or serious nodes`,
      ...countBy(violations, (f) => f.rule),
      `axe: ${exceptions.length} contrast nodes on colours the server or the fixed design set (${AXE_EXCEPTIONS_FILE})`,
      ...countBy(exceptions, (f) => f.kind ?? ''),
    ].join('\n'),
  )
}
