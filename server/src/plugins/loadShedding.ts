// Refusing the API requests a busy process cannot answer in time, with 503 and a retry hint, decided as
// each arrives and before its body is read. Busy is not overloaded: a process serving all it is sent
// within its time is busy all the time. Only the excess is refused:
//  - once a few dozen requests are in flight, a turn of the event loop that has already spent its time
//    on requests (2 ms, or a few times what the route's requests take) refuses the API requests still
//    waiting in it: whoever is refused is told at once, and those admitted keep their latency;
//  - a route has only so many requests at once: those in flight (waiting on the database, the password
//    hashing or the network) and those taken in the current turn (answered within it, they still
//    wait for each other). That limit follows the latency its requests see, against a goal: cut in
//    proportion when a request took longer, raised by one place per limit's worth of requests in
//    time while it is what holds requests back. A few more wait a short while in the route's queue,
//    the rest are refused;
//  - while the loop lags as a whole (mean delay past a limit, until it is back under half of it) or
//    the heap is past its limit, every API request is refused.
// The app's own files are always served.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { getHeapStatistics } from 'node:v8'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { LoadShedding } from '../context'
import { fail } from '../http'
import { msg } from '../i18n'
import { shedRequests } from './metrics'

/** A form this small is read before the refusal, for the language it names; anything else is not. */
const READ_FOR_LANGUAGE = 2048

export const defaultLoadShedding: LoadShedding = {
  maxTurnMs: 2,
  // a burst of a quiet service (a screen's first requests, a few users at once) is always taken: the
  // turn's budget refuses only once this many API requests are already in flight
  turnFloor: 32,
  maxEventLoopDelayMs: 200,
  maxInFlight: 64,
  minInFlight: 4,
  latencyGoalMs: 8,
  maxQueue: 64,
  maxQueueMs: 50,
}

export interface Pressure {
  /** the latest sample: mean event-loop delay (ms), heap in use (bytes) */
  readonly sample: { delayMs: number; heapBytes: number }
  readonly underPressure: boolean
}

/**
 * Samples the event loop and the heap every `intervalMs`. Pressure starts past `maxEventLoopDelayMs`
 * and ends only under half of it, so that one quiet sample in a flood does not let it all in again.
 * A sample that fails (no file descriptor left, say) keeps the previous figures: a sampler must never
 * end the process.
 */
export function samplePressure(
  limits: { maxEventLoopDelayMs: number; maxHeapBytes: number },
  intervalMs = 250,
  read = () => getHeapStatistics().used_heap_size,
): Pressure & { restart(): void; stop(): void } {
  const delay = monitorEventLoopDelay({ resolution: 10 })
  delay.enable()
  const sample = { delayMs: 0, heapBytes: 0 }
  let underPressure = false
  let since = performance.now()
  const timer = setInterval(() => {
    try {
      // The histogram's resolution is part of every figure it records; no figure at all means the loop
      // never came round to record one since the last sample, unless that was only just now.
      const now = performance.now()
      if (delay.count > 0) sample.delayMs = Math.max(0, delay.mean / 1e6 - 10)
      else if (now - since > 50) sample.delayMs = Infinity
      delay.reset()
      since = now
      sample.heapBytes = read()
    } catch {
      // keep the figures of the last sample that worked
    }
    const lagging = underPressure
      ? sample.delayMs > limits.maxEventLoopDelayMs / 2
      : sample.delayMs > limits.maxEventLoopDelayMs
    underPressure = lagging || sample.heapBytes > limits.maxHeapBytes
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
      since = performance.now()
      sample.delayMs = 0
      underPressure = false
    },
    stop: () => {
      clearInterval(timer)
      delay.disable()
    },
  }
}

/** A turn of the event loop as requests see it. */
export interface Turns {
  /** how long the current turn has spent on requests, ms (the clock starts with its first request) */
  (): number
  /** when the current turn began, and how long the one before it ran (ms): what its requests waited */
  readonly startedAt: number
  readonly previousMs: number
  /** whether a turn with requests is under way */
  readonly running: boolean
  /** called once each turn with requests ends, after its I/O */
  onEnd(listener: () => void): void
}

/**
 * How long the event loop has spent on the requests of its current turn: the clock starts with the
 * turn's first request and stops when the loop reaches its check phase, after the turn's I/O.
 */
export function turnClock(now = () => performance.now()): Turns {
  let started = -1
  let previousMs = 0
  const listeners: (() => void)[] = []
  const end = () => {
    previousMs = now() - started
    started = -1
    for (const listener of listeners) listener()
  }
  const clock = () => {
    const at = now()
    if (started < 0) {
      started = at
      setImmediate(end)
    }
    return at - started
  }
  // accessors, read as each request asks (Object.assign would copy their first values)
  return Object.defineProperties(clock, {
    startedAt: { get: () => (started < 0 ? now() : started) },
    previousMs: { get: () => previousMs },
    running: { get: () => started >= 0 },
    onEnd: { value: (listener: () => void) => void listeners.push(listener) },
  }) as Turns
}

/** One route's admission limit, which follows the latency its requests see. */
export interface AdaptiveLimit {
  /** places at once: in flight, and taken in the current turn */
  readonly value: number
  /** a request took `latencyMs`, counted from its turn's start with the turn before it */
  sample(latencyMs: number, turn: number): void
  /** a request found no place */
  held(): void
}

/**
 * Cut in proportion to how far a request overshot the goal (at most by half, once a turn: one slow
 * turn is one sample, not dozens), raised by one place per limit's worth of requests in time, and only
 * while requests are being held back: a limit nobody reaches says nothing about what the route takes.
 */
export function adaptiveLimit({
  min,
  max,
  goalMs,
}: {
  /** the least it is cut to; read as it is cut (a route's floor follows what its requests cost) */
  min: () => number
  max: number
  goalMs: () => number
}): AdaptiveLimit {
  let value = max
  let cutIn = -1
  let holding = false
  return {
    get value() {
      return Math.floor(value)
    },
    sample(latencyMs, turn) {
      const goal = goalMs()
      if (latencyMs > goal) {
        if (cutIn === turn) return
        cutIn = turn
        value = Math.min(max, Math.max(min(), value * Math.max(0.5, goal / latencyMs)))
      } else if (holding) {
        value = Math.min(max, value + 1 / value)
        if (value >= max) holding = false
      }
    },
    held() {
      holding = true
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
 * The retry hint for the excess of a moment: 1 to 3 s, spread, so that the clients refused together
 * do not all come back in the same instant.
 */
const soon = () => 1 + Math.floor(Math.random() * 3)

interface Waiting {
  admit(): void
  timer: NodeJS.Timeout
}

/** One route's requests in flight and those waiting for a place. */
interface Lane {
  inFlight: number
  /** taken in the current turn and already answered: they waited for the others taken in it */
  answeredInTurn: number
  limit: AdaptiveLimit
  queue: Set<Waiting>
  /** a running mean of the time its requests take, ms */
  costMs: number
  /** what its quickest requests take lately, ms: waits behind others lengthen the mean, not this */
  fastMs: number
}

/**
 * How long a turn may have run before it refuses a request of a route: a few times what the route's
 * requests take (a costly route's latency goal is its own), never under the limit given, and not past
 * the point where the turn would hold everyone else up.
 */
const budgetMs = (lane: Lane, maxTurnMs: number) => Math.max(maxTurnMs, Math.min(25, 4 * lane.costMs))

export function registerLoadShedding(app: FastifyInstance, settings: Partial<LoadShedding>): void {
  const limits = { ...defaultLoadShedding, ...settings }
  const pressure = samplePressure({ ...limits, maxHeapBytes: 1024 * 1024 * 1024 })
  const turn = turnClock()
  let turnNumber = 0
  const lanes = new Map<string, Lane>()
  /** lanes that took requests in the current turn */
  const touched = new Set<Lane>()
  /** API requests of every route in flight, or taken in the current turn */
  let atOnce = 0
  // the work of starting is no load
  app.addHook('onReady', (done) => {
    pressure.restart()
    done()
  })
  app.addHook('onClose', (_app, done) => {
    pressure.stop()
    done()
  })

  /** Refused: a small form after its language is read, anything else at once. */
  const shed = new WeakMap<FastifyRequest, number>()
  const send = (req: FastifyRequest, reply: FastifyReply, retryAfter: number) => {
    shedRequests.add(req)
    void reply
      .code(503)
      .header('retry-after', retryAfter)
      .send(fail(msg(req, 'busy')))
  }
  const refuse = (req: FastifyRequest, reply: FastifyReply, retryAfter: number, done: () => void) => {
    if (!smallForm(req)) return send(req, reply, retryAfter)
    shed.set(req, retryAfter)
    done()
  }

  const places = (lane: Lane) => lane.inFlight + lane.answeredInTurn
  const admitWaiting = (lane: Lane) => {
    for (const waiting of lane.queue) {
      if (places(lane) >= lane.limit.value) return
      waiting.admit()
    }
  }
  // A new turn: what the last one took was answered, its places are free for the queue's first.
  turn.onEnd(() => {
    turnNumber++
    for (const lane of touched) {
      atOnce -= lane.answeredInTurn
      lane.answeredInTurn = 0
      admitWaiting(lane)
    }
    touched.clear()
  })

  /** Takes a place in the lane until the answer is out or the client has gone. */
  const enter = (lane: Lane, reply: FastifyReply) => {
    lane.inFlight++
    atOnce++
    // one let in from the queue as a turn ends starts the next
    turn()
    const entered = performance.now()
    // what the request waited: the turn before its own, and its own up to here
    const since = turn.startedAt - turn.previousMs
    const enteredIn = turnNumber
    reply.raw.once('close', () => {
      const now = performance.now()
      const took = now - entered
      lane.costMs = lane.costMs === 0 ? took : 0.9 * lane.costMs + 0.1 * took
      lane.fastMs = lane.fastMs === 0 ? took : Math.min(took, 1.02 * lane.fastMs)
      lane.limit.sample(now - since, turnNumber)
      lane.inFlight--
      if (enteredIn === turnNumber && turn.running) {
        // its place stays taken until the turn ends: the turn's other requests waited for it
        lane.answeredInTurn++
        touched.add(lane)
      } else {
        atOnce--
        admitWaiting(lane)
      }
    })
  }

  app.addHook('onRequest', (req, reply, done) => {
    if (!req.url.startsWith('/api/')) return done()
    // a lag that lasts is not the excess of one turn: clients are asked to stay away longer
    if (pressure.underPressure) return refuse(req, reply, 2, done)
    const route = req.routeOptions.url ?? ''
    let lane = lanes.get(route)
    if (!lane) {
      const created: Lane = {
        inFlight: 0,
        answeredInTurn: 0,
        queue: new Set(),
        costMs: 0,
        fastMs: 0,
        limit: adaptiveLimit({
          // Never under what the goal leaves room for: a turn long for other reasons (other routes,
          // the refusals of a flood, a collection) is not shortened by taking fewer of these, and
          // taking too few leaves the process idle while the refused stay away.
          min: () =>
            Math.min(
              limits.maxInFlight,
              Math.max(limits.minInFlight, Math.floor(limits.latencyGoalMs / (2 * Math.max(created.fastMs, 0.05)))),
            ),
          max: limits.maxInFlight,
          // a costly route's goal is a few times what its requests take
          goalMs: () => Math.max(limits.latencyGoalMs, 3 * created.fastMs),
        }),
      }
      lanes.set(route, (lane = created))
    }
    if (limits.maxTurnMs > 0 && atOnce >= limits.turnFloor && turn() > budgetMs(lane, limits.maxTurnMs))
      return refuse(req, reply, soon(), done)
    if (places(lane) < lane.limit.value) {
      enter(lane, reply)
      return done()
    }
    lane.limit.held()
    // Places taken by requests answered in this turn free up as it ends: no more than the next turn's
    // worth waits for them, a longer queue is only a longer wait. Places held by requests in flight
    // free up one by one: the queue is there for those.
    const room = lane.answeredInTurn > 0 ? Math.min(limits.maxQueue, lane.limit.value) : limits.maxQueue
    if (lane.queue.size >= room) return refuse(req, reply, soon(), done)
    const queue = lane.queue
    const waiting: Waiting = {
      admit: () => {
        queue.delete(waiting)
        clearTimeout(waiting.timer)
        enter(lane, reply)
        done()
      },
      timer: setTimeout(() => {
        queue.delete(waiting)
        refuse(req, reply, soon(), done)
      }, limits.maxQueueMs),
    }
    queue.add(waiting)
    // a client that gives up waiting leaves the queue
    reply.raw.once('close', () => {
      if (!queue.delete(waiting)) return
      clearTimeout(waiting.timer)
    })
  })
  app.addHook('preValidation', (req, reply, done) => {
    const retryAfter = shed.get(req)
    if (retryAfter === undefined) return done()
    send(req, reply, retryAfter)
  })
}
