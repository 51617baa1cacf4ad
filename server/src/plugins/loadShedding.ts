// Refusing API requests with 503 while the process is overloaded, decided as a request arrives, before
// its body is read: queueing them would make everyone wait, reading big bodies would add to the load.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { getHeapStatistics } from 'node:v8'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { LoadShedding } from '../context'
import { fail } from '../http'
import { msg } from '../i18n'

/** A form this small is read before the refusal, for the language it names; anything else is not. */
const READ_FOR_LANGUAGE = 2048

export interface Pressure {
  /** the latest sample: mean event-loop delay (ms), busy share of the loop (0-1), heap in use (bytes) */
  readonly sample: { delayMs: number; utilization: number; heapBytes: number }
  readonly underPressure: boolean
}

/**
 * Samples the event loop and the heap every `intervalMs`. A sample that fails (no file descriptor
 * left, say) keeps the previous figures: a sampler must never end the process.
 */
export function samplePressure(
  limits: LoadShedding & { maxHeapBytes: number },
  intervalMs = 250,
  read = () => getHeapStatistics().used_heap_size,
): Pressure & { restart(): void; stop(): void } {
  const delay = monitorEventLoopDelay({ resolution: 10 })
  delay.enable()
  let previous = performance.eventLoopUtilization()
  const sample = { delayMs: 0, utilization: 0, heapBytes: 0 }
  let underPressure = false
  const timer = setInterval(() => {
    try {
      const now = performance.eventLoopUtilization()
      sample.utilization = performance.eventLoopUtilization(now, previous).utilization
      previous = now
      // The histogram's resolution is part of every figure it records; no figure at all means the loop
      // never came round to record one since the last sample.
      sample.delayMs = Number.isNaN(delay.mean) ? Infinity : Math.max(0, delay.mean / 1e6 - 10)
      delay.reset()
      sample.heapBytes = read()
    } catch {
      // keep the figures of the last sample that worked
    }
    underPressure =
      sample.delayMs > limits.maxEventLoopDelayMs ||
      sample.utilization > limits.maxEventLoopUtilization ||
      sample.heapBytes > limits.maxHeapBytes
  }, intervalMs)
  timer.unref()
  return {
    sample,
    get underPressure() {
      return underPressure
    },
    /** forgets what was measured so far */
    restart: () => {
      delay.reset()
      previous = performance.eventLoopUtilization()
      underPressure = false
    },
    stop: () => {
      clearInterval(timer)
      delay.disable()
    },
  }
}

/** Whether a request has no body, or a form body small enough to read before refusing it. */
function smallForm(req: FastifyRequest): boolean {
  if (req.headers['transfer-encoding']) return false
  const length = Number(req.headers['content-length'] ?? 0)
  if (length === 0) return true
  return (
    length <= READ_FOR_LANGUAGE &&
    (req.headers['content-type'] ?? '').toLowerCase().startsWith('application/x-www-form-urlencoded')
  )
}

/**
 * Under pressure an API request is refused with 503 and a retry hint; the app's own files are still
 * served. A small form is read first, so that the refusal is in the language it names, and refused
 * before any database work; a bigger body is not read at all.
 */
export function registerLoadShedding(app: FastifyInstance, limits: LoadShedding): void {
  const pressure = samplePressure({ ...limits, maxHeapBytes: 1024 * 1024 * 1024 })
  // the work of starting is no load
  app.addHook('onReady', (done) => {
    pressure.restart()
    done()
  })
  app.addHook('onClose', (_app, done) => {
    pressure.stop()
    done()
  })
  const shed = new WeakSet<FastifyRequest>()
  const refuse = (req: FastifyRequest) => fail(msg(req, 'busy'))
  app.addHook('onRequest', (req, reply, done) => {
    if (!pressure.underPressure || !req.url.startsWith('/api/')) return done()
    if (smallForm(req)) {
      shed.add(req)
      return done()
    }
    void reply.code(503).header('retry-after', 2).send(refuse(req))
  })
  app.addHook('preValidation', (req, reply, done) => {
    if (!shed.has(req)) return done()
    void reply.code(503).header('retry-after', 2).send(refuse(req))
  })
}
