// One row of the fault kit's table: what was tried, how often, and how often it went wrong.

export interface SoakRow {
  /** The part of the kit, e.g. "hostile server", "kill -9", "damaged database", "load", "replies". */
  group: string
  /** What was tried within the group, e.g. "home × 502". */
  check: string
  runs: number
  failures: number
  /** A measured figure or the first failure, one line. */
  detail: string
}

const pad = (text: string, width: number) => text + ' '.repeat(Math.max(0, width - [...text].length))

/** The rows as one aligned table, failed rows marked. */
export function formatTable(rows: SoakRow[]): string {
  const head = ['group', 'check', 'runs', 'failures', 'detail']
  const cells = rows.map((r) => [r.group, r.check, String(r.runs), String(r.failures), (r.failures > 0 ? 'FAIL ' : '') + r.detail])
  const widths = head.map((h, i) => Math.max([...h].length, ...cells.map((c) => [...(c[i] ?? '')].length)))
  const line = (c: string[]) => c.map((text, i) => (i === c.length - 1 ? text : pad(text, widths[i] ?? 0))).join('  ')
  return [line(head), line(widths.map((w) => '-'.repeat(Math.min(w, 40)))), ...cells.map(line)].join('\n')
}
