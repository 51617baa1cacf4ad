// Starts the reference service: PORT (8080), HOST (127.0.0.1), VELMORA_DB (data/velmora.db), or
// VELMORA_DATABASE_URL (postgres://…) to run on PostgreSQL instead, VELMORA_UPLOADS_DIR (data/uploads),
// VELMORA_DEMO_PROVIDERS=1 to accept the web build's demo sign-in providers, VELMORA_TIME_ZONE (UTC) for
// the calendar days of check-ins and daily tasks.
import { buildServer } from './app'

const app = await buildServer({
  dbPath: process.env.VELMORA_DB || 'data/velmora.db',
  databaseUrl: process.env.VELMORA_DATABASE_URL || undefined,
  // instances behind one balancer share one uploads folder (a network or object-storage mount)
  uploadsDir: process.env.VELMORA_UPLOADS_DIR || undefined,
  demoProviders: process.env.VELMORA_DEMO_PROVIDERS === '1',
  timeZone: process.env.VELMORA_TIME_ZONE || undefined,
  logger: process.env.VELMORA_LOG !== '0',
})

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}

await app.listen({ port: Number(process.env.PORT || 8080), host: process.env.HOST || '127.0.0.1' })
