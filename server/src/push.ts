import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { BASIC_HEADERS } from './headers'

export interface PushMessage {
  pageid?: string
  orgid?: string
}

/** Apps listening on the event stream, by client id. */
export class PushHub {
  private readonly listeners = new Map<string, Set<FastifyReply>>()

  add(cid: string, reply: FastifyReply): void {
    const set = this.listeners.get(cid) ?? new Set()
    set.add(reply)
    this.listeners.set(cid, set)
  }

  remove(cid: string, reply: FastifyReply): void {
    const set = this.listeners.get(cid)
    if (!set) return
    set.delete(reply)
    if (set.size === 0) this.listeners.delete(cid)
  }

  /** Sends to one client id, or to every listening app when `cid` is absent; returns the apps reached. */
  deliver(message: PushMessage, cid?: string): number {
    const targets = cid === undefined ? [...this.listeners.values()].flatMap((s) => [...s]) : [...(this.listeners.get(cid) ?? [])]
    const frame = `data: ${JSON.stringify(message)}\n\n`
    for (const reply of targets) reply.raw.write(frame)
    return targets.length
  }

  closeAll(): void {
    for (const set of this.listeners.values()) for (const reply of set) reply.raw.end()
    this.listeners.clear()
  }
}

const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/
const HEARTBEAT_MS = 25000
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

/** The socket's own address: a forwarded-for header is the caller's word. */
function fromLoopback(request: FastifyRequest): boolean {
  return LOOPBACK.has(request.socket.remoteAddress ?? '')
}

export function registerPush(app: FastifyInstance, hub: PushHub): void {
  app.get('/push/events', (request, reply) => {
    const { cid } = request.query as { cid?: unknown }
    if (typeof cid !== 'string' || !CLIENT_ID.test(cid)) {
      return reply.code(400).send({ error: 'cid must be 1 to 64 letters, digits, "-" or "_"' })
    }
    reply.hijack()
    // Hijacked, so the onSend hook never sees this reply.
    reply.raw.writeHead(200, {
      ...BASIC_HEADERS,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
    })
    reply.raw.write(': connected\n\n')
    hub.add(cid, reply)
    const heartbeat = setInterval(() => reply.raw.write(': keep-alive\n\n'), HEARTBEAT_MS)
    request.raw.on('close', () => {
      clearInterval(heartbeat)
      hub.remove(cid, reply)
    })
  })

  // A push sends every listening app to a page: only someone at the server's own computer may, and before the body is read.
  const loopbackOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!fromLoopback(request)) return reply.code(403).send({ error: '/demo/push answers only callers on this computer (127.0.0.1 or ::1)' })
  }
  app.post('/demo/push', { onRequest: loopbackOnly }, (request, reply) => {
    const body = request.body
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return reply.code(400).send({ error: 'body must be a JSON object {cid?, pageid?, orgid?}' })
    }
    const fields = body as Record<string, unknown>
    for (const name of ['cid', 'pageid', 'orgid']) {
      if (fields[name] !== undefined && typeof fields[name] !== 'string') {
        return reply.code(400).send({ error: `${name} must be a text` })
      }
    }
    const message: PushMessage = {}
    if (fields.pageid !== undefined) message.pageid = fields.pageid as string
    if (fields.orgid !== undefined) message.orgid = fields.orgid as string
    const delivered = hub.deliver(message, fields.cid as string | undefined)
    return reply.send({ delivered })
  })
}
