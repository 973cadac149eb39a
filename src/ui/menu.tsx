import type { ComponentProps } from "react";
import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { useOpeningGestureGuard } from "./use-opening-gesture-guard";

/**
 * The content of every dropdown menu the app shows: Radix's, taking no part of the pointer
 * gesture that opened it (see `opening-gesture.ts`). A menu opens on the press, so without this
 * the release of that same press would choose the item that came up under it.
 */
export function MenuContent(props: Omit<ComponentProps<typeof DropdownMenu.Content>, "ref">) {
  const guardRef = useOpeningGestureGuard<HTMLDivElement>();
  return <DropdownMenu.Content {...props} ref={guardRef} />;
}
