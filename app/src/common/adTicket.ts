import type { Api } from './api'
import { isOk } from './http'

/**
 * The service's one-time ticket for a rewarded advertisement, asked for as the advertisement is. The
 * reward request carries it; without one (refused, or no answer) the service refuses the reward, and
 * the screen reacts as to any refused reward.
 */
export function askAdTicket(api: Api, token: string, kind: 'unlock' | 'admoney'): Promise<string> {
  return api.ad
    .ticket({ kind, token })
    .then((res) => (isOk(res) && res.data ? res.data.ticket : ''))
    .catch(() => '')
}
