/** The device information record; only its build identifier is read. */
export interface DeviceInfo {
  readonly id: string;
}

/** Raised when a process-wide value is read before it has been set. */
export class UnsetValueError extends Error {
  constructor(name: string) {
    super(`${name} has not been set`);
    this.name = 'UnsetValueError';
  }
}

/** Process-wide values that outlive every screen. */
export class Globals {
  private static _deviceInfo: DeviceInfo | undefined;

  /** Set once by the device-information fetch; reading it before then throws. */
  static get deviceInfo(): DeviceInfo {
    if (Globals._deviceInfo === undefined) throw new UnsetValueError('Globals.deviceInfo');
    return Globals._deviceInfo;
  }

  static set deviceInfo(value: DeviceInfo) {
    Globals._deviceInfo = value;
  }
}
