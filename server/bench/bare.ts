// A bare Fastify process answering the bytes of a file (a service answer caught beforehand) to any
// GET or form POST, with the same form parsing as the service: the baseline the service is measured
// against. Prints its port once listening.
//   node --import tsx server/bench/bare.ts FILE
import { readFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import fastifyFormbody from '@fastify/formbody'
import Fastify from 'fastify'

const bytes = readFileSync(process.argv[2] ?? '')
const app = Fastify()
await app.register(fastifyFormbody)
app.route({
  method: ['GET', 'POST'],
  url: '/*',
  handler: async (_req, reply) => reply.type('application/json; charset=utf-8').send(bytes),
})
await app.listen({ host: '127.0.0.1', port: 0 })
console.log((app.server.address() as AddressInfo).port)
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
