import { Capacitor } from "@capacitor/core";

/** Whether the app runs inside the native shell, and on which platform. */
export interface NativeShell {
  isNativePlatform(): boolean;
  /** "android", "ios" or "web". */
  getPlatform(): string;
}

export function createCapacitorShell(): NativeShell {
  return {
    isNativePlatform: () => Capacitor.isNativePlatform(),
    getPlatform: () => Capacitor.getPlatform(),
  };
}

export function createFakeNativeShell(
  options: { native?: boolean; platform?: string } = {},
): NativeShell & { native: boolean } {
  return {
    native: options.native ?? false,
    isNativePlatform() {
      return this.native;
    },
    getPlatform() {
      return options.platform ?? (this.native ? "android" : "web");
    },
  };
}
