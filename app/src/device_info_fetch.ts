import { Globals } from './globals';
import { getDeviceInfo } from './platform/device_info';

/**
 * Fills `Globals.deviceInfo` once per process. Nobody awaits it: a failure only reaches the log
 * and the value stays unset, so a question asked meanwhile fails on its answer path.
 */
export async function fetchDeviceInfo(source = getDeviceInfo): Promise<void> {
  try {
    Globals.deviceInfo = await source();
  } catch (error) {
    console.error('Device information is unavailable', error);
  }
}
