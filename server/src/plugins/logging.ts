import type { ResolvedOptions } from '../context'

/** Logged requests show the path only: a query may carry a token. */
export function loggerOptions(options: ResolvedOptions) {
  if (!options.logger) return false
  return {
    level: 'info',
    stream: options.logStream,
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: req.url.split('?')[0],
        remoteAddress: req.ip,
      }),
    },
  }
}
