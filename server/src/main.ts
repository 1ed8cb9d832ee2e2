import { fileURLToPath } from 'node:url'
import { buildServer } from './app'
import { SAMPLE_MOBILE } from './seed'

const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST ?? '0.0.0.0'
const distDir = fileURLToPath(new URL('../../dist/', import.meta.url))
const databasePath = process.env.DEMO_DB_PATH || fileURLToPath(new URL('../../data/demo.sqlite', import.meta.url))

const { app } = await buildServer({ distDir, databasePath })
await app.listen({ port, host })
console.log(`恒嘉晨览 demo server: open http://localhost:${port}/ in a browser (phone-sized window works best)`)
console.log(`Sign in with mobile ${SAMPLE_MOBILE}: tap 发送验证码, then type the code printed here ("短信验证码 ${SAMPLE_MOBILE}: ......").`)
if (process.env.DEMO_SMS_CODE) console.log(`Sign-in codes are fixed to ${process.env.DEMO_SMS_CODE} (DEMO_SMS_CODE).`)
console.log(`Database: ${databasePath}`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void app.close().then(() => process.exit(0)))
}
