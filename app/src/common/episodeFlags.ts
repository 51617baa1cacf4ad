// The like and collection flags of an episode as every pager shows and toggles them (1 off, 2 on).
import type { Episode } from './player'

export const isLiked = (ep: Pick<Episode, 'like'>): boolean => Number(ep.like) === 2
export const inCollection = (ep: Pick<Episode, 'iszj'>): boolean => Number(ep.iszj) === 2

/** Likes (or unlikes) the episode locally, with its count. */
export function applyLike(ep: Episode, liking: boolean): void {
  ep.like = liking ? 2 : 1
  ep.like_n = Number(ep.like_n ?? 0) + (liking ? 1 : -1)
}

/** 1 becomes 2, anything else 1. */
export function flipCollection(ep: Episode): void {
  ep.iszj = Number(ep.iszj) === 1 ? 2 : 1
}
