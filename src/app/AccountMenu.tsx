/*
 * Renders a dropdown that shows the driver's name and phone and turns each choice into a callback
 * to the parent. Name, phone and theme come in as props and nothing is stored here, so a theme
 * change shows only once the parent passes the new value back. Opening and closing is left to
 * Radix, with `defaultOpen` as its starting state. The theme row and the switch inside it share
 * one toggle.
 */
import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { LogOut, Moon, Settings, UserRound } from "lucide-react";
import type { ReactNode } from "react";
import { MenuContent } from "../ui/menu";
import { StatusChip } from "../ui/status-chip";
import { Switch } from "../ui/switch";
import { AccountMenuFace, accountMenuTriggerProps } from "./header-triggers";
import type { Theme } from "./preferences";

export interface AccountMenuProps {
  /** Opens with the menu shown (the driver pressed its trigger before its code had come). */
  defaultOpen?: boolean;
  /**
   * An empty name shows as a dash in the panel; a long one is cut off with an ellipsis.
   */
  name: string;
  /**
   * Printed after a fixed "+91 ", so it must come without a country code: "98765" shows as "+91
   * 98765", and an empty string as a dash.
   */
  phone: string;
  theme: Theme;
  onThemeChange(theme: Theme): void;
  onOpenProfile(): void;
  onOpenSettings(): void;
  onSignOut(): void;
}

/**
 * The browser's outline is removed, so the background set under `data-[highlighted]`, which Radix
 * puts on the focused item, is what shows keyboard users where they are.
 */
const ITEM =
  "flex min-h-11 cursor-pointer items-center gap-3 rounded-lg px-3 text-base font-medium outline-none select-none data-[highlighted]:bg-slate-100 dark:data-[highlighted]:bg-slate-800";

function Row({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  // A fragment keeps both spans direct flex children of the menu item, so the gap and centring in
  // `ITEM` reach them. The growing text span pushes whatever follows it, such as the switch, to
  // the row's end.
  return (
    <>
      <span aria-hidden="true" className="text-slate-600 dark:text-slate-300 [&_svg]:size-5">
        {icon}
      </span>
      <span className="flex-1">{children}</span>
    </>
  );
}

/** The driver's avatar opens the account, theme and sign-out choices. */
export function AccountMenu({
  defaultOpen = false,
  name,
  phone,
  theme,
  onThemeChange,
  onOpenProfile,
  onOpenSettings,
  onSignOut,
}: AccountMenuProps) {
  const dark = theme === "dark";
  // Worked out from the theme last rendered: "dark" asks for "light", anything else asks for
  // "dark".
  const toggleTheme = () => onThemeChange(dark ? "light" : "dark");

  return (
    // Not modal: the page behind stays in the accessibility tree, and nothing shifts.
    <DropdownMenu.Root modal={false} defaultOpen={defaultOpen}>
      <DropdownMenu.Trigger {...accountMenuTriggerProps(name)}>
        <AccountMenuFace name={name} />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <MenuContent
          align="end"
          sideOffset={8}
          collisionPadding={12}
          className="z-50 w-72 max-w-[calc(100vw-1.5rem)] rounded-2xl bg-white p-2 text-slate-900 shadow-xl ring-1 ring-slate-200 data-[state=open]:animate-[fade-in_120ms_ease-out] dark:bg-slate-900 dark:text-slate-100 dark:ring-slate-700"
        >
          <div className="px-3 pt-2 pb-3">
            <p className="truncate font-display text-base font-semibold">{name || "—"}</p>
            <p className="mt-0.5 text-base text-slate-700 dark:text-slate-300">
              {phone ? `+91 ${phone}` : "—"}
            </p>
            <StatusChip tone="transport" label="Driver portal" className="mt-2" />
          </div>
          <DropdownMenu.Separator className="my-1 h-px bg-slate-200 dark:bg-slate-700" />
          <DropdownMenu.Item className={ITEM} onSelect={onOpenProfile}>
            <Row icon={<UserRound />}>Profile</Row>
          </DropdownMenu.Item>
          <DropdownMenu.Item className={ITEM} onSelect={onOpenSettings}>
            <Row icon={<Settings />}>Settings</Row>
          </DropdownMenu.Item>
          <DropdownMenu.Item
            className={ITEM}
            // Choosing the row flips the theme and keeps the menu open.
            onSelect={(event) => {
              // Radix closes the menu after a selection unless the event's default is prevented.
              event.preventDefault();
              toggleTheme();
            }}
          >
            <Row icon={<Moon />}>Dark mode</Row>
            {/* The switch handles its own taps; the row's selection must not flip it back. */}
            <span onClick={(event) => event.stopPropagation()} className="-mr-2 flex">
              <Switch checked={dark} onCheckedChange={toggleTheme} label="Toggle dark mode" />
            </span>
          </DropdownMenu.Item>
          <DropdownMenu.Separator className="my-1 h-px bg-slate-200 dark:bg-slate-700" />
          <DropdownMenu.Item
            className={`${ITEM} text-tone-danger data-[highlighted]:bg-tone-danger-soft dark:data-[highlighted]:bg-tone-danger-soft`}
            onSelect={onSignOut}
          >
            <span aria-hidden="true" className="[&_svg]:size-5">
              <LogOut />
            </span>
            <span className="flex-1">Sign out</span>
          </DropdownMenu.Item>
        </MenuContent>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
