// Stopping an instance: take no new requests, let the open ones finish, then close the database.
import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { startDraining } from './plugins/health'

/**
 * Stops the service on SIGINT and SIGTERM. Closing leaves two kinds of connection open until their
 * timeouts: one busy when closing began (idle keep-alive ones are closed at once) and one that a client
 * opened but has not sent a request on yet (Node counts it as busy until its first request). Both are
 * closed as soon as they carry nothing; whatever is still open after `graceMs` is cut. A second signal
 * stops at once. Before closing, the instance answers as usual for `drainMs` while its readiness says
 * it is stopping, so that a balancer that asks has taken it out before it refuses connections.
 */
export function stopOnSignals(app: FastifyInstance, graceMs: number, drainMs = 0): void {
  const server = app.server
  const unused = new Set<Socket>()
  server.on('connection', (socket: Socket) => {
    unused.add(socket)
    socket.once('close', () => unused.delete(socket))
  })
  server.on('request', (req: { socket: Socket }) => unused.delete(req.socket))

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, async () => {
      process.once(signal, () => process.exit(1))
      startDraining(app)
      if (drainMs > 0) await new Promise((resolve) => setTimeout(resolve, drainMs))
      const sweep = setInterval(() => {
        server.closeIdleConnections()
        for (const socket of unused) socket.destroy()
      }, 100)
      const cut = setTimeout(() => server.closeAllConnections(), graceMs)
      sweep.unref()
      cut.unref()
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      )
    })
  }
}
