import { Capacitor } from '@capacitor/core';
import type { DeviceInfo } from '../globals';
import { BuildInfo } from './native/build_info';

/**
 * The device's build identifier. On the phone it is Android's `Build.ID`, from the app's own
 * plugin; it rejects when the plugin fails or answers without one. On the web there is no build
 * of the operating system to name, so it is an opaque text made of the browser's platform and
 * major version.
 */
export async function getDeviceInfo(): Promise<DeviceInfo> {
  if (Capacitor.isNativePlatform()) {
    const { id } = await BuildInfo.getId();
    if (typeof id !== 'string' || id === '') {
      throw new Error('The device reported no build identifier');
    }
    return { id };
  }
  return webDeviceInfo();
}

function webDeviceInfo(): DeviceInfo {
  const ua = navigator.userAgent;
  const browser = /(?:Chrome|Chromium|Firefox|Version)\/(\d+)/.exec(ua)?.[1] ?? 'unknown';
  const platform =
    (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform ||
    navigator.platform ||
    'web';
  return { id: `web-${platform.replace(/\s+/g, '_')}-${browser}` };
}
