import { inject, type InjectionKey } from 'vue'
import type { Platform } from '../platform/types'

/** The host provides the platform; components reach the runtime's services through it, never directly. */
export const platformKey: InjectionKey<Platform> = Symbol('platform')

/** The provided platform; a component drawn outside the host has none, which is a wiring fault. */
export function usePlatform(): Platform {
  const platform = inject(platformKey)
  if (!platform) throw new Error('no platform provided')
  return platform
}
