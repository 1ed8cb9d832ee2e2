// The fault kit: hostile replies in a browser, kill -9 under writers, damaged database files, long property runs
// and the load part, printed as one table. Exits non-zero when any row failed.
// SOAK_ONLY=hostile,crash,damaged,replies,load runs the named parts alone.
import { formatTable, type SoakRow } from './soak/table'

interface Part {
  name: string
  /** The table's group for a row saying the part itself broke. */
  group: string
  run: () => Promise<SoakRow[]>
}

// Each is imported only when it runs, so one part's missing file does not stop the others.
const PARTS: Part[] = [
  { name: 'hostile', group: 'hostile server', run: async () => (await import('./soak/hostile')).hostileRows() },
  { name: 'crash', group: 'kill -9', run: async () => (await import('./soak/crash')).crashRows() },
  { name: 'damaged', group: 'damaged database', run: async () => (await import('./soak/damaged')).damagedRows() },
  { name: 'replies', group: 'replies', run: async () => (await import('./soak/replies')).replyRows() },
  { name: 'load', group: 'load', run: async () => (await import('./soak/load')).loadRows() },
]
/** Timing figures of their own: run after the others, on a quiet machine. */
const ALONE = new Set(['load'])

function chosen(): Part[] {
  const only = process.env.SOAK_ONLY?.trim()
  if (!only) return PARTS
  const names = only.split(',').map((name) => name.trim()).filter((name) => name !== '')
  const unknown = names.filter((name) => !PARTS.some((part) => part.name === name))
  if (unknown.length > 0) {
    console.error(`SOAK_ONLY names no part ${unknown.join(', ')}; the parts are ${PARTS.map((p) => p.name).join(', ')}`)
    process.exit(2)
  }
  return PARTS.filter((part) => names.includes(part.name))
}

async function runPart(part: Part): Promise<SoakRow[]> {
  const started = Date.now()
  try {
    const rows = await part.run()
    console.error(`[soak] ${part.name}: ${rows.length} rows in ${((Date.now() - started) / 1000).toFixed(0)} s`)
    return rows
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error)
    return [{ group: part.group, check: 'the part itself', runs: 1, failures: 1, detail: message.split('\n')[0] ?? message }]
  }
}

const started = Date.now()
const parts = chosen()
const together = parts.filter((part) => !ALONE.has(part.name))
const rows = (await Promise.all(together.map(runPart))).flat()
for (const part of parts.filter((p) => ALONE.has(p.name))) rows.push(...(await runPart(part)))

console.log(formatTable(rows))
const failed = rows.filter((row) => row.failures > 0)
const seconds = ((Date.now() - started) / 1000).toFixed(0)
console.log(`\n${rows.length} checks, ${failed.length} failed, ${seconds} s`)
process.exit(failed.length > 0 ? 1 : 0)
