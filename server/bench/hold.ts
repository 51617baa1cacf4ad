// One part of a connection flood, run as a process of its own so that its descriptors count against
// its own limit: opens COUNT connections to ORIGIN from loopback addresses 127.0.0.2… (spread over
// ADDRESSES of them), holds them for SECONDS, then closes what is left and prints one JSON line.
//   idle: connects and sends nothing;
//   slow: sends the head of a form POST announcing 100 bytes, then one byte every 5 s.
// Loopback only: the origin must be a 127.0.0.0/8 address.
import { connect, type Socket } from 'node:net'

const [origin = '', mode = 'idle', countArg = '0', secondsArg = '10', addressesArg = '1', offsetArg = '0'] =
  process.argv.slice(2)
const target = new URL(origin)
if (!/^127\.\d+\.\d+\.\d+$/.test(target.hostname)) throw new Error(`loopback only, not ${target.hostname}`)
const count = Math.min(Number(countArg), 50_000)
const seconds = Math.min(Number(secondsArg), 120)
const addresses = Math.max(1, Math.min(Number(addressesArg), 250))
const offset = Number(offsetArg)

let opened = 0
let refused = 0
/** closed by the service while this process still held them */
let closedByService = 0
let closing = false
const sockets = new Set<Socket>()
const drips: NodeJS.Timeout[] = []

function open(i: number): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect({
      host: target.hostname,
      port: Number(target.port),
      localAddress: `127.0.0.${2 + ((offset + i) % addresses)}`,
    })
    let connected = false
    socket.on('connect', () => {
      connected = true
      opened++
      sockets.add(socket)
      if (mode === 'slow') {
        socket.write(
          `POST /api/user/feedback HTTP/1.1\r\nHost: ${target.host}\r\n` +
            'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n',
        )
        const drip = setInterval(() => socket.writable && socket.write('a'), 5000)
        drips.push(drip)
      }
      resolve()
    })
    socket.on('data', () => undefined)
    socket.on('error', () => undefined)
    socket.on('close', () => {
      sockets.delete(socket)
      if (!connected) {
        refused++
        resolve()
      } else if (!closing) closedByService++
    })
  })
}

const deadline = Date.now() + seconds * 1000
// a few hundred connects at a time: the flood arrives within a second or two
for (let i = 0; i < count && Date.now() < deadline; i += 200) {
  const batch = []
  for (let j = i; j < Math.min(count, i + 200); j++) batch.push(open(j))
  await Promise.all(batch)
}
const heldAtPeak = sockets.size
await new Promise((r) => setTimeout(r, Math.max(0, deadline - Date.now())))
closing = true
for (const drip of drips) clearInterval(drip)
const stillOpen = sockets.size
for (const socket of sockets) socket.destroy()
console.log(JSON.stringify({ opened, refused, heldAtPeak, closedByService, stillOpen }))
process.exit(0)
