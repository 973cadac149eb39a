/*
 * Shows the phone's settings and the way to sign out. SettingsPage takes the stores and the
 * session from context, builds the feedback form and the sign-out guard, and passes them to
 * SettingsView, which knows the settings only through its props. A tap calls a setter on a store,
 * the store notifies its subscribers, and the view redraws from the new snapshot; the view keeps
 * no copy of a setting itself. Signing out takes another path, through the guard, which may ask
 * first.
 */
import { useId, useSyncExternalStore, type ReactNode } from "react";
import { useNavigate } from "@tanstack/react-router";
import {
  BellRing,
  ClipboardCheck,
  LogOut,
  MapPin,
  Moon,
  Route as RouteIcon,
  Sun,
  type LucideIcon,
} from "lucide-react";
import { useTransportAuth } from "../session/TransportAuthProvider";
import { FeedbackForm } from "../support/FeedbackForm";
import { Button } from "../ui/button";
import { Card } from "../ui/card";
import type { Tone } from "../ui/colors";
import { IconWell } from "../ui/icon-well";
import { SectionHeader } from "../ui/section-header";
import { Switch } from "../ui/switch";
import { useAppServices } from "./app-services-context";
import type { NotificationPref, PreferencesStore, Theme } from "./preferences";
import type { TextScaleStore } from "./text-size";
import { TextSizeControl } from "./TextSizeControl";
import { useSignOutGuard } from "./sign-out-guard";

/**
 * The theme value is both what a tap stores and what the current choice is compared with; the
 * order here is the order of the buttons.
 */
const THEMES: ReadonlyArray<{ theme: Theme; label: string; icon: LucideIcon }> = [
  { theme: "light", label: "Light", icon: Sun },
  { theme: "dark", label: "Dark", icon: Moon },
];

/**
 * One entry makes one row with its switch, in this order. A new preference needs an entry here to
 * become reachable on the screen.
 */
const NOTIFICATION_ROWS: ReadonlyArray<{
  /**
   * The key used both to read the switch's state from the snapshot and to write it back, so a row
   * can change only its own setting.
   */
  name: NotificationPref;
  /**
   * Also the switch's accessible name, so two rows with the same title could not be told apart by
   * a screen reader.
   */
  title: string;
  line: string;
  icon: LucideIcon;
  tone: Tone;
}> = [
  {
    name: "location",
    title: "Location",
    line: "Allow location-related alerts on this device",
    icon: MapPin,
    tone: "transport",
  },
  {
    name: "push",
    title: "Push",
    line: "Show push-style alerts in the app",
    icon: BellRing,
    tone: "primary",
  },
  {
    name: "routeUpdates",
    title: "Route Updates",
    line: "Changes to stops, timing, or assigned route",
    icon: RouteIcon,
    tone: "warning",
  },
  {
    name: "attendanceAlerts",
    title: "Attendance Alerts",
    line: "Boarding and dropping reminders",
    icon: ClipboardCheck,
    tone: "success",
  },
];

export function SettingsPage() {
  const services = useAppServices();
  const { signOut, user } = useTransportAuth();
  const navigate = useNavigate();
  // The callback runs only once the sign-out is to go ahead: at once with nothing waiting, or
  // after the driver confirms the dialog. With 2 unsent records, Cancel leaves the session and the
  // route as they are. An absent user gives an empty driver id, as the hook has to be called on
  // every render.
  const signOutGuard = useSignOutGuard(services.outbox, user?.driverId ?? "", () => {
    // The session ends before the login screen is opened, so that screen does not meet a driver
    // who is still signed in.
    signOut();
    // Navigation returns a promise that nothing here waits for; void marks that as intended.
    void navigate({ to: "/login" });
  });
  // The guard's dialog is drawn beside the view, so the view needs to know nothing about waiting
  // records.
  return (
    <>
      <SettingsView
        preferences={services.preferences}
        textScale={services.textScale}
        feedback={
          <FeedbackForm
            source="transport"
            compact
            submitter={services.feedback}
            images={services.imageCanvas}
          />
        }
        onSignOut={signOutGuard.requestSignOut}
      />
      {signOutGuard.dialog}
    </>
  );
}

/**
 * The title given here names the region for assistive technology as well as heading it on the
 * screen.
 */
function SettingsSection({
  title,
  subtitle,
  children,
}: {
  title: string;
  subtitle: string;
  children: ReactNode;
}) {
  // Each section gets its own id, so several on one page never point at each other's heading.
  const headingId = useId();
  return (
    <section aria-labelledby={headingId}>
      <SectionHeader id={headingId} title={title} subtitle={subtitle} />
      {children}
    </section>
  );
}

export interface SettingsViewProps {
  preferences: PreferencesStore;
  /**
   * The store is passed on whole to TextSizeControl; this view does not subscribe to it, so a new
   * text size does not by itself redraw the view.
   */
  textScale: TextScaleStore;
  /** The product feedback form. */
  feedback: ReactNode;
  /**
   * A request rather than the act itself: SettingsPage passes the guard's function here, so a tap
   * may lead to a question and not to a sign-out.
   */
  onSignOut: () => void;
}

/** Theme, text size and notification switches of this phone, and the way out of the session. */
export function SettingsView({ preferences, textScale, feedback, onSignOut }: SettingsViewProps) {
  // One subscription covers both the theme and the notification switches. The store's functions
  // are passed without their object, so they must work when called on their own.
  const prefs = useSyncExternalStore(preferences.subscribe, preferences.getSnapshot);
  // Links the sign-out button to the sentence beneath it, so a screen reader announces the
  // consequence along with the name.
  const signOutHintId = useId();

  return (
    <div className="space-y-6">
      <SettingsSection
        title="Appearance"
        subtitle="Light or Dark · default Light · does not follow system"
      >
        <Card>
          <div className="grid grid-cols-2 gap-2">
            {THEMES.map(({ theme, label, icon: Icon }) => {
              // Drives both the button's look and its aria-pressed state, so what is seen and what
              // is announced agree. With "dark" in the snapshot, Dark is primary and pressed while
              // Light is secondary and not pressed.
              const pressed = prefs.theme === theme;
              return (
                <Button
                  key={theme}
                  variant={pressed ? "primary" : "secondary"}
                  aria-pressed={pressed}
                  onClick={() => preferences.setTheme(theme)}
                >
                  <Icon aria-hidden="true" className="size-5" />
                  {label}
                </Button>
              );
            })}
          </div>
        </Card>
      </SettingsSection>

      <Card title="Text Size" subtitle="Small, Default, Large, or Extra Large. Default is Default.">
        <TextSizeControl textScale={textScale} />
      </Card>

      <SettingsSection title="Notifications" subtitle="App look and alerts on this phone">
        <Card className="py-1">
          <ul className="divide-y divide-slate-200 dark:divide-slate-800">
            {NOTIFICATION_ROWS.map((row) => (
              <li key={row.name} className="flex items-center gap-3 py-3">
                <IconWell tone={row.tone} icon={row.icon} size="sm" />
                <div className="min-w-0 flex-1">
                  <p className="text-base font-semibold">{row.title}</p>
                  <p className="text-base text-slate-700 dark:text-slate-300">{row.line}</p>
                </div>
                <Switch
                  label={row.title}
                  checked={prefs.notifications[row.name]}
                  onCheckedChange={(checked) => preferences.setNotificationPref(row.name, checked)}
                />
              </li>
            ))}
          </ul>
        </Card>
      </SettingsSection>

      <SettingsSection
        title="Feedback"
        subtitle="Send product feedback to Tavrin (not your school)"
      >
        <Card>{feedback}</Card>
      </SettingsSection>

      <SettingsSection title="Account" subtitle="End your driver session on this device">
        <Card>
          <Button variant="danger" block aria-describedby={signOutHintId} onClick={onSignOut}>
            <LogOut aria-hidden="true" className="size-5" />
            Sign out
          </Button>
          <p id={signOutHintId} className="mt-2 text-base text-slate-700 dark:text-slate-300">
            Clears this device session and returns to login
          </p>
        </Card>
      </SettingsSection>

      <p className="text-base text-slate-700 dark:text-slate-300">
        Preferences are stored on this device only. No backend or API is used.
      </p>
    </div>
  );
}
