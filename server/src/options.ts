// The service's settings as given, checked and completed with their defaults.
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { ResolvedOptions, ServerOptions } from './context'
import { descriptorLimit, defaultConnectionLimits } from './plugins/connections'
import { defaultLimits } from './throttle'
import { dayIn } from './time'

/**
 * Two levels up from this folder. Relative folders below resolve against it, whatever directory
 * the service is started from; absolute ones stay as given.
 */
const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

/** "https://velmora.example/" as "https://velmora.example"; anything but an http(s) origin is refused. */
function publicOrigin(url: string | undefined): string {
  if (!url) return ''
  // Throws by itself on text that is no URL. A bare origin parses with the path "/", so it passes
  // with or without the trailing slash.
  const parsed = new URL(url)
  if (
    (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') ||
    parsed.pathname !== '/' ||
    parsed.search ||
    parsed.hash
  ) {
    throw new Error(`the public URL must be an http(s) origin such as https://velmora.example, not ${url}`)
  }
  return parsed.origin
}

/** A misspelt zone stops the start instead of failing every check-in. */
function checkedTimeZone(zone: string): string {
  try {
    // Called only for its exception; the day it returns is not used.
    dayIn(zone)
  } catch {
    throw new Error(`unknown time zone: ${zone}`)
  }
  return zone
}

/**
 * An empty databaseUrl or redisUrl counts as unset because of ||, while ?? replaces only null and
 * undefined. Given limits and connections override their defaults key by key, one level deep.
 * Unlike the other folders, a relative dbPath resolves against the working directory.
 */
export function resolveOptions(opts: ServerOptions): ResolvedOptions {
  return {
    dbPath: resolve(opts.dbPath),
    databaseUrl: opts.databaseUrl || undefined,
    appDir: resolve(repoRoot, opts.appDir ?? 'dist/app'),
    mediaDir: resolve(repoRoot, opts.mediaDir ?? 'server/media'),
    variantsDir: resolve(repoRoot, opts.variantsDir ?? 'data/pictures'),
    clipsDir: resolve(repoRoot, opts.clipsDir ?? 'server/clips'),
    uploadsDir: resolve(repoRoot, opts.uploadsDir ?? 'data/uploads'),
    demoProviders: opts.demoProviders ?? false,
    timeZone: checkedTimeZone(opts.timeZone ?? 'UTC'),
    logger: opts.logger ?? false,
    logStream: opts.logStream,
    publicUrl: publicOrigin(opts.publicUrl),
    limits: { ...defaultLimits, ...opts.limits },
    providers: opts.providers ?? {},
    loadShedding: opts.loadShedding ?? {},
    trustProxy: opts.trustProxy ?? '',
    redisUrl: opts.redisUrl || undefined,
    redisPrefix: opts.redisPrefix ?? 'velmora:',
    connections: { ...defaultConnectionLimits(descriptorLimit()), ...opts.connections },
  }
}
