import type { DeviceInfo } from '@capacitor/device'
import type { SystemInfo } from '../types'

/**
 * System information with the platform and model the device plugin reports (asked once at start: the
 * app reads it synchronously). Sizes and the safe area come from the web view, whose env(safe-area-*)
 * insets are the system bars' and the notch's on both systems.
 */
export function nativeSystemInfo(device: Pick<DeviceInfo, 'platform' | 'model'>, view: SystemInfo): SystemInfo {
  const platform = device.platform === 'android' || device.platform === 'ios' ? device.platform : view.platform
  return { ...view, platform, model: device.model || view.model }
}
