import type { Query } from '../types'

/** Splits "pages/a/b?x=1&y=2" into its path and query; malformed escapes are kept as they are. */
export function parseLocation(location: string): { path: string; query: Query } {
  const at = location.indexOf('?')
  const path = at < 0 ? location : location.slice(0, at)
  const query: Query = {}
  if (at >= 0) {
    for (const pair of location.slice(at + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const name = decode(eq < 0 ? pair : pair.slice(0, eq))
      query[name] = eq < 0 ? '' : decode(pair.slice(eq + 1))
    }
  }
  return { path, query }
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

/** Resolves a pushed path against the folder of the current screen; the result has no leading "/". */
export function resolvePath(path: string, current: string): string {
  // A web address or a scheme-relative one is not a screen path, whatever its path part says.
  if (/^[a-z][a-z\d+.-]*:|^\/\/|^\\/i.test(path)) return ''
  const base = new URL(`/${current}`, 'http://screen.invalid')
  return new URL(path, base).pathname.replace(/^\/+/, '')
}
