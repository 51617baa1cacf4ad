import type { Attribution } from '../types'

/** Attribution stays on the device: events are kept in memory for inspection and nothing is sent. */
export function createWebAttribution() {
  const events: { token: string; at: number }[] = []
  let enabled = false
  const service: Attribution = {
    enable() {
      enabled = true
    },
    requestAdvertisingId: (cb) => setTimeout(() => cb(''), 0),
    subscribe: () => undefined,
    trackEvent(token) {
      if (!enabled) return
      events.push({ token, at: Date.now() })
      console.debug('[attribution] event', token)
    },
    requestAttribution: (cb) => setTimeout(() => cb({ network: 'Organic' }), 0),
  }
  return { service, events }
}
