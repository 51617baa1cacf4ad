import hotBadge from '../static/index/tag1.svg'
import newBadge from '../static/index/tag2.svg'

/** The corner badge picture for `istag`: 1 and 2 have one each, any other value none. */
export function badgeOf(istag: unknown): string {
  const n = Number(istag)
  return n === 1 ? hotBadge : n === 2 ? newBadge : ''
}
