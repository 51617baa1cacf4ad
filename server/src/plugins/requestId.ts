// Every request has an id that its log lines carry and its answer returns in X-Request-Id, so that a
// user's report or a balancer's log leads to the service's lines. Behind a trusted balancer its id is
// kept (when it looks like one), so both logs name a request alike.
import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { FastifyInstance } from 'fastify'

export const REQUEST_ID_HEADER = 'x-request-id'
const wellFormed = /^[A-Za-z0-9._:-]{8,64}$/

/** Fastify's `genReqId`: the balancer's id when it is trusted and well formed, else a new one. */
export function requestIds(trustBalancer: boolean): (req: IncomingMessage) => string {
  return (req) => {
    const given = trustBalancer ? req.headers[REQUEST_ID_HEADER] : undefined
    return typeof given === 'string' && wellFormed.test(given) ? given : randomUUID()
  }
}

export function returnRequestIds(app: FastifyInstance): void {
  app.addHook('onRequest', (req, reply, done) => {
    reply.header(REQUEST_ID_HEADER, req.id)
    done()
  })
}
