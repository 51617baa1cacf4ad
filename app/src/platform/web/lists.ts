import type { ListHandle, Lists } from '../types'

/** The registry from list id to its pager; a scroll asked for before the pager mounts waits for it. */
export function createWebLists(): Lists {
  const lists = new Map<string, ListHandle>()
  // Only where the list should end up matters, so one waiting scroll per list is kept.
  const waiting = new Map<string, { index: number; animated: boolean }>()
  return {
    scrollToIndex(listId, index, animated) {
      const list = lists.get(listId)
      if (list) list.scrollToIndex(index, animated)
      else waiting.set(listId, { index, animated })
    },
    register(listId, handle) {
      lists.set(listId, handle)
      const w = waiting.get(listId)
      waiting.delete(listId)
      if (w) handle.scrollToIndex(w.index, w.animated)
    },
    unregister(listId, handle) {
      if (lists.get(listId) === handle) lists.delete(listId)
    },
  }
}
