/** The device log: the browser console, which the native shell forwards to the system log. */
export interface DeviceLog {
  info(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export function createConsoleDeviceLog(): DeviceLog {
  return {
    info: (...parts) => console.info(...parts),
    error: (...parts) => console.error(...parts),
  };
}
