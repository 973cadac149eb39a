/*
 * Assembles a LocationPlatform from fakes, each driven by its own script, and returns it next to
 * the separate fakes. They are the same objects, so a test can hand `platform` to the code it
 * exercises and reach the device behind it through the fakes.
 */
import {
  createFakeLocationSettings,
  type FakeLocationSettingsScript,
} from "../platform/location-settings";
import { createFakeNativeShell } from "../platform/native-shell";
import {
  createFakeHostPositionService,
  createFakePositionService,
  type FakePositionScript,
} from "../platform/position-service";
import type { LocationPlatform } from "./location-types";

/** A scripted device: native shell or not, plugin, platform position service and host. */
export function makeLocationPlatform(
  options: {
    native?: boolean;
    settings?: FakeLocationSettingsScript;
    position?: FakePositionScript;
    /** `false` for a host without a position interface. */
    host?: FakePositionScript | false;
  } = {},
) {
  const shell = createFakeNativeShell({ native: options.native ?? false });
  const settings = createFakeLocationSettings({ script: options.settings });
  const native = createFakePositionService({ script: options.position });
  // Leaving `host` out still gives a fake host, just without a script; only `false` gives null.
  const host =
    options.host === false ? null : createFakeHostPositionService({ script: options.host });
  const platform: LocationPlatform = { shell, settings, native, host };
  return { platform, shell, settings, native, host };
}
