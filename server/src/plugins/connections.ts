// Open connections per process, and how long a connection may take over each part of a request. Every
// connection holds a file descriptor; past the process's limit any open() throws EMFILE, which ends the
// process from a timer and fails the database and the files from anywhere else.
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { fail } from '../http'
import { msg } from '../i18n'

export interface ConnectionLimits {
  /** open connections past which a new one is answered 503 at once (or takes an idle one's place) */
  maxConnections: number
  /** open connections from one client address; 0: no such limit (behind a balancer, which limits them) */
  maxPerAddress: number
  /** for the head of a request, from the moment the connection opens or the last answer went out */
  headersTimeoutMs: number
  /** for the whole request to arrive; uploads are the longest */
  requestTimeoutMs: number
  /** for a form body to arrive (a few KB: seconds are plenty) */
  bodyTimeoutMs: number
  /** an idle keep-alive connection is closed after this */
  keepAliveTimeoutMs: number
}

/** The process's soft limit of open files; 1024 (the usual default) when the system does not say. */
export function descriptorLimit(): number {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'))
    if (line) return line[1] === 'unlimited' ? 1_048_576 : Number(line[1])
  } catch {
    // not Linux
  }
  try {
    const shown = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim()
    return shown === 'unlimited' ? 1_048_576 : Number(shown) || 1024
  } catch {
    return 1024
  }
}

/**
 * The limits for a process allowed `descriptors` open files: a quarter of them (at least 64) is kept
 * for the database, the files being served and the uploads being written; one client address gets at
 * most an eighth of the connections, so one machine cannot take them all.
 */
export function defaultConnectionLimits(descriptors: number): ConnectionLimits {
  const maxConnections = Math.max(16, descriptors - Math.max(64, Math.ceil(descriptors / 4)))
  return {
    maxConnections,
    maxPerAddress: Math.max(32, Math.floor(maxConnections / 8)),
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 300_000,
    bodyTimeoutMs: 10_000,
    keepAliveTimeoutMs: 5_000,
  }
}

/**
 * Holds the server to `limits.maxConnections` and `limits.maxPerAddress`. At the cap a new connection
 * takes the place of the connection idle longest (one that has sent nothing yet, or waits between
 * requests); with none idle its request is answered 503 before anything but its head is read, and the
 * connection closed. Once half the connections are open, one over its address's share is closed at once.
 */
export function limitConnections(
  app: FastifyInstance,
  limits: Pick<ConnectionLimits, 'maxConnections' | 'maxPerAddress'>,
): { open: () => number } {
  let open = 0
  const perAddress = new Map<string, number>()
  // insertion order is idle order: the first is the one idle longest
  const idle = new Set<Socket>()
  // Connections beyond the cap that wait for their 503: each holds a descriptor for a moment, so past
  // a few (a flood of new connections) they are closed at once instead.
  const refused = new WeakSet<Socket>()
  let refusing = 0
  const maxRefusing = Math.max(8, Math.floor(limits.maxConnections / 16))

  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const fromAddress = perAddress.get(address) ?? 0
    // An address's share counts once connections grow scarce: a busy client of a quiet service is not
    // cut off (it would only come back at once, again and again).
    if (limits.maxPerAddress > 0 && fromAddress >= limits.maxPerAddress && open >= limits.maxConnections / 2) {
      socket.destroy()
      return
    }
    if (open >= limits.maxConnections) {
      const oldest = idle.values().next().value
      if (oldest) {
        idle.delete(oldest)
        oldest.destroy()
      } else {
        if (refusing >= maxRefusing) {
          socket.destroy()
          return
        }
        refusing++
        refused.add(socket)
        socket.once('close', () => refusing--)
        // one that sends nothing is not waited for
        setTimeout(() => socket.destroy(), 1000).unref()
        return
      }
    }
    open++
    perAddress.set(address, fromAddress + 1)
    idle.add(socket)
    socket.once('close', () => {
      open--
      idle.delete(socket)
      const left = (perAddress.get(address) ?? 1) - 1
      if (left > 0) perAddress.set(address, left)
      else perAddress.delete(address)
    })
  })
  app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket
    idle.delete(socket)
    res.once('close', () => {
      if (!socket.destroyed && !refused.has(socket)) idle.add(socket)
    })
  })
  app.addHook('onRequest', (req, reply, done) => {
    if (!refused.has(req.raw.socket)) return done()
    void reply
      .code(503)
      .header('retry-after', 2)
      .header('connection', 'close')
      .send(fail(msg(req, 'busy')))
  })
  return { open: () => open }
}
