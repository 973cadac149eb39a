import { useEffect } from "react";
import type { TripLocationGuardController } from "./trip-location-guard";

/** Mounted once by the signed-in layout: runs the location monitor while a trip is active. */
export function TripLocationGuard({ guard }: { guard: TripLocationGuardController }) {
  useEffect(() => guard.mount(), [guard]);
  return null;
}
