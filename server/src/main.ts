import { createServer, type AddressInfo } from 'node:net'
import { networkInterfaces } from 'node:os'
import { fileURLToPath } from 'node:url'
import { buildServer } from './app'
import { DatabaseFileError } from './db'
import { readWorkerCount } from './readPool'
import { SAMPLE_MOBILE } from './seed'

// Loopback unless HOST asks otherwise: the demo's endpoints trust whoever reaches them.
const host = process.env.HOST || '127.0.0.1'

/** PORT=0 picks a free port, before building, so the download links can name it. */
async function choosePort(wanted: number): Promise<number> {
  if (wanted !== 0) return wanted
  const probe = createServer()
  await new Promise<void>((resolve, reject) => probe.once('error', reject).listen(0, host, resolve))
  const { port: free } = probe.address() as AddressInfo
  await new Promise((resolve) => probe.close(resolve))
  return free
}

const port = await choosePort(Number(process.env.PORT ?? 8080))
const databasePath = process.env.DEMO_DB_PATH || fileURLToPath(new URL('../../data/demo.sqlite', import.meta.url))
const smsCode = process.env.DEMO_SMS_CODE || undefined
const appVersion = process.env.DEMO_APP_VERSION || undefined
const distDir = fileURLToPath(new URL('../../dist/', import.meta.url))

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1'])
const WILDCARD = new Set(['0.0.0.0', '::'])
const origin = (name: string) => `http://${name.includes(':') ? `[${name}]` : name}:${port}`
const url = (name: string) => `${origin(name)}/`
// Download links name this server as it listens; a request's Host header is whatever the caller wrote.
const publicBaseUrl = process.env.PUBLIC_BASE_URL || origin(WILDCARD.has(host) ? '127.0.0.1' : host)

// Layouts name the server's own addresses relative to the app, unless a public address is set.
const layoutBaseUrl = process.env.PUBLIC_BASE_URL ? publicBaseUrl : undefined
const trustProxy = process.env.TRUST_PROXY
const readWorkers = readWorkerCount(process.env.DEMO_READ_WORKERS)
/** The server's writes would be lost from here on: one line says why, and the process ends for a supervisor to see. */
const onDatabaseLost = (message: string) => {
  console.error(message)
  process.exit(1)
}
const { app } = await buildServer({ distDir, databasePath, smsCode, appVersion, publicBaseUrl, layoutBaseUrl, trustProxy, onDatabaseLost, readWorkers }).catch(
  (error: unknown) => {
    if (!(error instanceof DatabaseFileError)) throw error
    console.error(error.message)
    process.exit(1)
  },
)
await app.listen({ port, host })

/** Where other devices can reach a server listening on every interface. */
function networkUrls(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((a) => !a.internal && a.family === 'IPv4')
    .map((a) => url(a.address))
}

console.log(`恒嘉晨览 demo server: open ${url(WILDCARD.has(host) ? 'localhost' : host)} in a browser (phone-sized window works best)`)
if (!LOOPBACK.has(host)) {
  const at = WILDCARD.has(host) ? networkUrls() : [url(host)]
  console.log(`Reachable from other devices on the network at ${at.length > 0 ? at.join(', ') : `this computer's address, port ${port}`} (HOST=${host}).`)
}
console.log(`Sign in with mobile ${SAMPLE_MOBILE}: tap 发送验证码, then type the code printed here ("短信验证码 ${SAMPLE_MOBILE}: ......").`)
if (smsCode) console.log(`Sign-in codes are fixed to ${smsCode} (DEMO_SMS_CODE).`)
if (appVersion) console.log(`Version ${appVersion} is offered with download links under ${publicBaseUrl} (PUBLIC_BASE_URL).`)
console.log(`Database: ${databasePath}`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void app.close().then(() => process.exit(0)))
}
