import { fileURLToPath } from 'node:url'
import { buildServer } from './app'

const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST ?? '0.0.0.0'
const distDir = fileURLToPath(new URL('../../dist/', import.meta.url))

const { app } = await buildServer({ distDir })
await app.listen({ port, host })
console.log(`恒嘉晨览 demo server: open http://localhost:${port}/ in a browser (phone-sized window works best)`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void app.close().then(() => process.exit(0)))
}
