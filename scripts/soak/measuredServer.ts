// The demo server exactly as `npm run serve` starts it, plus a histogram of its event-loop delay for the load part.
// The parent (scripts/soak/load.ts) talks to it over IPC: "start" clears and starts the histogram once the load
// begins, "stop" ends it and gets the figures back.
import { monitorEventLoopDelay } from 'node:perf_hooks'

/** The timer's own interval, taken off every sample: what is left is how late the loop came round. */
export const RESOLUTION_MS = 1

export interface LoopDelay {
  type: 'loop-delay'
  /** Milliseconds, the resolution taken off. */
  p50: number
  p99: number
  max: number
  mean: number
  samples: number
  /** CPU time of the whole process (main thread, workers, threadpool), ms, and the wall time it was spent in. */
  cpuMs: number
  wallMs: number
}

const histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS })
const ms = (ns: number) => Math.max(0, ns / 1e6 - RESOLUTION_MS)
let cpuAtStart = process.cpuUsage()
let startedAt = performance.now()

process.on('message', (message: unknown) => {
  if (message === 'start') {
    histogram.reset()
    histogram.enable()
    cpuAtStart = process.cpuUsage()
    startedAt = performance.now()
  } else if (message === 'stop') {
    histogram.disable()
    const cpu = process.cpuUsage(cpuAtStart)
    const figures: LoopDelay = {
      type: 'loop-delay',
      p50: ms(histogram.percentile(50)),
      p99: ms(histogram.percentile(99)),
      max: ms(histogram.max),
      mean: ms(histogram.mean),
      samples: histogram.count,
      cpuMs: (cpu.user + cpu.system) / 1000,
      wallMs: performance.now() - startedAt,
    }
    process.send?.(figures)
  }
})
// The IPC channel alone must not keep the process up once the server has closed.
process.channel?.unref()

await import('../../server/src/main')
