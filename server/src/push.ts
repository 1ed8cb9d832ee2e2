import { randomBytes } from 'node:crypto'
import fastifyRateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from './db'
import { readEnvelope } from './envelope'
import { BASIC_HEADERS } from './headers'
import { digest, sameDigest, TokenStore } from './tokens'

export interface PushMessage {
  pageid?: string
  orgid?: string
}

export interface StreamLimits {
  /** Open streams one client id may hold. */
  perClient: number
  /** Open streams one remote address may hold, over all its clients. */
  perAddress: number
}

export const DEFAULT_STREAM_LIMITS: StreamLimits = { perClient: 2, perAddress: 4 }

interface Stream {
  reply: FastifyReply
  /** Whose session the stream's ticket came from. */
  userid: string
  address: string
}

/**
 * Apps listening on the event stream, by the digest of their client id: the
 * client id signs a bound device in, so the hub never holds it.
 */
export class PushHub {
  private readonly streams = new Map<string, Set<Stream>>()
  private readonly byAddress = new Map<string, number>()

  constructor(readonly limits: StreamLimits = DEFAULT_STREAM_LIMITS) {}

  /** Which limit a further stream of this client from this address would pass, or null when it fits. */
  full(clientKey: string, address: string): 'client' | 'address' | null {
    if ((this.streams.get(clientKey)?.size ?? 0) >= this.limits.perClient) return 'client'
    if ((this.byAddress.get(address) ?? 0) >= this.limits.perAddress) return 'address'
    return null
  }

  add(clientKey: string, stream: Stream): void {
    const set = this.streams.get(clientKey) ?? new Set()
    set.add(stream)
    this.streams.set(clientKey, set)
    this.byAddress.set(stream.address, (this.byAddress.get(stream.address) ?? 0) + 1)
  }

  remove(clientKey: string, stream: Stream): void {
    const set = this.streams.get(clientKey)
    if (!set?.delete(stream)) return
    if (set.size === 0) this.streams.delete(clientKey)
    const left = (this.byAddress.get(stream.address) ?? 1) - 1
    if (left > 0) this.byAddress.set(stream.address, left)
    else this.byAddress.delete(stream.address)
  }

  /** Sends to one client id, or to every listening app when `cid` is absent; returns the apps reached. */
  deliver(message: PushMessage, cid?: string): number {
    const targets = cid === undefined ? [...this.streams.values()].flatMap((s) => [...s]) : [...(this.streams.get(digest(cid)) ?? [])]
    const frame = `data: ${JSON.stringify(message)}\n\n`
    for (const { reply } of targets) reply.raw.write(frame)
    return targets.length
  }

  /** Ends this client's streams whose user is no longer signed in on it. */
  closeLapsed(clientKey: string, signedIn: (userid: string) => boolean): void {
    for (const stream of [...(this.streams.get(clientKey) ?? [])]) {
      if (signedIn(stream.userid)) continue
      this.remove(clientKey, stream)
      stream.reply.raw.end()
    }
  }

  closeAll(): void {
    for (const set of this.streams.values()) for (const { reply } of set) reply.raw.end()
    this.streams.clear()
    this.byAddress.clear()
  }
}

export interface PushSettings {
  db: Db
  now: () => number
  /** How long a ticket waits for its stream; 60 seconds by default. */
  ticketLifetimeMs?: number
  /** Tickets one remote address may ask for in a minute; 60 by default. */
  ticketsPerMinute?: number
}

export interface PushChannel {
  /** Closes the device's streams of users whose sessions on it have ended. */
  closeLapsed(clientKey: string): void
}

interface Ticket {
  clientKey: string
  userid: string
  expiresAt: number
}

const HEARTBEAT_MS = 25000
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

/** The socket's own address: a forwarded-for header is the caller's word. */
function fromLoopback(request: FastifyRequest): boolean {
  return LOOPBACK.has(request.socket.remoteAddress ?? '')
}

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]'])
const HOST = /^(\[[^\]]*\]|[^:]*)(?::([0-9]{1,5}))?$/

/** Whether Host names loopback with this server's port: a page whose own name was rebound to 127.0.0.1 still sends that name. */
function namesLoopback(request: FastifyRequest): boolean {
  const match = HOST.exec(request.headers.host ?? '')
  if (!match || !LOOPBACK_NAMES.has(match[1]!.toLowerCase())) return false
  // An injected request has no socket, so no port to compare.
  const port = request.socket.localPort
  return port === undefined || Number(match[2] ?? 80) === port
}

/**
 * The stream's address goes into proxy and access logs, so it carries a single-use
 * ticket that a signed-in session asks for, never the client id or the token.
 */
export async function registerPush(app: FastifyInstance, hub: PushHub, settings: PushSettings): Promise<PushChannel> {
  const { now } = settings
  const tokens = new TokenStore(settings.db, now)
  const ticketLifetimeMs = settings.ticketLifetimeMs ?? 60 * 1000
  // Keyed by the ticket's digest: a heap dump holds nothing that opens a stream.
  const tickets = new Map<string, Ticket>()

  const forget = () => {
    const at = now()
    for (const [key, ticket] of tickets) if (ticket.expiresAt <= at) tickets.delete(key)
  }

  await app.register(async (scope) => {
    await scope.register(fastifyRateLimit, { max: settings.ticketsPerMinute ?? 60, timeWindow: 60 * 1000 })
    scope.post('/push/ticket', (request, reply) => {
      reply.header('cache-control', 'no-store')
      const read = readEnvelope(request.body)
      if (!read.ok) return reply.code(400).send({ error: read.reply.info })
      const { device, token } = read.envelope
      const owner = token ? tokens.check('session', token) : null
      if (!owner) return reply.code(401).send({ error: 'token is not a live session' })
      if (device === '' || owner.device === '' || !sameDigest(owner.device, digest(device))) {
        return reply.code(403).send({ error: 'the session belongs to another device' })
      }
      forget()
      const ticket = randomBytes(32).toString('hex')
      tickets.set(digest(ticket), { clientKey: owner.device, userid: owner.userid, expiresAt: now() + ticketLifetimeMs })
      return reply.send({ ticket })
    })
  })

  app.get('/push/events', (request, reply) => {
    const { ticket } = request.query as { ticket?: unknown }
    const key = typeof ticket === 'string' && ticket !== '' ? digest(ticket) : ''
    const found = tickets.get(key)
    // Used once, whatever comes of it.
    tickets.delete(key)
    if (!found || found.expiresAt <= now() || !tokens.hasSession(found.userid, found.clientKey)) {
      return reply.code(401).send({ error: 'a stream opens with a fresh ticket from POST /push/ticket' })
    }
    const over = hub.full(found.clientKey, request.ip)
    if (over) return reply.code(429).send({ error: `too many open streams for this ${over}` })
    reply.hijack()
    // Hijacked, so the onSend hook never sees this reply.
    reply.raw.writeHead(200, {
      ...BASIC_HEADERS,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
    })
    reply.raw.write(': connected\n\n')
    const stream: Stream = { reply, userid: found.userid, address: request.ip }
    hub.add(found.clientKey, stream)
    const heartbeat = setInterval(() => reply.raw.write(': keep-alive\n\n'), HEARTBEAT_MS)
    const end = () => {
      clearInterval(heartbeat)
      hub.remove(found.clientKey, stream)
    }
    request.raw.on('close', end)
    reply.raw.on('close', end)
  })

  // A push sends every listening app to a page: only someone at the server's own computer may, and before the body is read.
  const loopbackOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!fromLoopback(request)) return reply.code(403).send({ error: '/demo/push answers only callers on this computer (127.0.0.1 or ::1)' })
    if (!namesLoopback(request)) return reply.code(403).send({ error: "/demo/push answers only a Host of 127.0.0.1, localhost or [::1] with this server's port" })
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

  return { closeLapsed: (clientKey) => hub.closeLapsed(clientKey, (userid) => tokens.hasSession(userid, clientKey)) }
}
