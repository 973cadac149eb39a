/*
 * Renders the driver's emergency page and runs the sending of an SOS. The assignment and the
 * signed-in user's institute are turned into the bus identity an SOS needs, and the screen takes
 * that identity together with the emergency store's snapshot. Pressing the round button opens a
 * confirmation sheet; the sheet's button hands the bus to the store, and the returned record
 * becomes the selected entry. Lists, cards, counts and the button text are derived again in every
 * render from the snapshot plus a little local state, so an update published by the store reaches
 * them without copying. Resolution notices and the confirm search flag also steer the tab, the
 * selection and the sheet.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useNavigate, useSearch } from "@tanstack/react-router";
import * as Tabs from "@radix-ui/react-tabs";
import {
  CircleCheckBig,
  CloudOff,
  History,
  LoaderCircle,
  MapPinOff,
  ShieldAlert,
  TriangleAlert,
} from "lucide-react";
import { useAppServices } from "../app/app-services-context";
import { AssignmentGate } from "../assignment/AssignmentGate";
import type { DriverAssignment } from "../assignment/assignment-loader";
import { useCurrentAssignment } from "../assignment/use-current-assignment";
import { sosPositionLine, type SosPositionSource } from "../location/sos-position";
import { useTransportAuth } from "../session/TransportAuthProvider";
import { BottomSheet } from "../ui/bottom-sheet";
import { Button } from "../ui/button";
import { Card } from "../ui/card";
import { EmptyState } from "../ui/empty-state";
import { notify } from "../ui/toast";
import { SEGMENTED_TAB_LIST, SEGMENTED_TAB_TRIGGER } from "../ui/segmented-tabs";
import { isLocalEmergency } from "./emergency-records";
import { isAlreadyOpenMessage, type EmergencyBus } from "./emergency-store";
import { CallOfficeLink, UnsentSosNotice } from "./UnsentSosNotice";
import type { EmergencyRecord } from "./emergency-types";
import {
  activeCardEmergency,
  createResolutionNotices,
  currentOf,
  emergencyLists,
  emergencyQueryKey,
  emergencyQueryOptions,
  formatEmergencyTime,
  isOpenEmergency,
  positionLine,
  recordStatusLabel,
  referenceOf,
  openCountLine,
  resolutionToastText,
  routeLine,
  selectedEmergency,
  SOS_BUTTON,
  SOS_CHECKING,
  SOS_UNDELIVERED,
  statusLabel,
  typeLabel,
} from "./emergency-view";

type Tab = "active" | "history";

/** The bus the SOS is for, from the assignment the screen shows: it needs the bus, not a route. */
export function emergencyBusOf(
  assignment: DriverAssignment,
  instituteId: string | null | undefined,
): EmergencyBus | null {
  const { account, bus } = assignment;
  // Any other status gives null, even if the assignment still carries a bus. With "no_route" and a
  // bus the result is a full identity whose route code and name are empty strings.
  if (assignment.status !== "ready" && assignment.status !== "no_route") return null;
  // An institute id of spaces trims to an empty string and is refused like a missing one, so a
  // non-null result has a non-blank institute and a vehicle id.
  if (!account || !bus?.vehicleId || !instituteId?.trim()) return null;
  return {
    instituteId: instituteId.trim(),
    driverId: account.id,
    vehicleId: bus.vehicleId,
    driverName: account.name,
    vehicleNumber: bus.vehicleNumber,
    routeCode: assignment.route?.code ?? "",
    routeName: assignment.route?.name ?? "",
  };
}

/** Where the driver raises an SOS and follows it: acknowledged, resolved, and the history. */
export function EmergencyPage() {
  const { user, hydrated } = useTransportAuth();
  const services = useAppServices();
  const navigate = useNavigate();
  const assignment = useCurrentAssignment({ service: services.assignment, user, hydrated });
  // Null here does not stop the screen from rendering: it is passed down as it is and reaches the
  // store with a send.
  const bus = emergencyBusOf(assignment, user?.instituteId);
  // The vehicle id falls back to the assignment's own bus, because the identity can be null while
  // the bus is known, for instance when the account or the institute is absent. The screen can
  // then still look up that bus's emergencies.
  const screenFor = (noRoute: boolean) => (
    <EmergencyScreen
      instituteId={user?.instituteId ?? null}
      vehicleId={bus?.vehicleId ?? assignment.bus?.vehicleId ?? null}
      bus={bus}
      noRoute={noRoute}
    />
  );
  // A driver with a bus and no route skips the gate, so the SOS screen stands there directly with
  // its route notice. "no_route" without a usable bus identity goes through the gate like the
  // other statuses.
  return (
    <div className="flex flex-col gap-4">
      <header>
        <h1 className="font-display text-2xl font-bold">Emergency</h1>
        <p className="mt-1 text-base text-slate-700 dark:text-slate-300">
          Sends a help request to school Admin with your bus and location.
        </p>
      </header>
      {assignment.status === "no_route" && bus ? (
        screenFor(true)
      ) : (
        <AssignmentGate
          assignment={assignment}
          allowEmpty
          onSignIn={() => void navigate({ to: "/login" })}
        >
          {screenFor(false)}
        </AssignmentGate>
      )}
    </div>
  );
}

const NO_POSITION_SOURCE: Pick<SosPositionSource, "subscribe" | "getPlan"> = {
  subscribe: () => () => {},
  getPlan: () => ({ kind: "capture" }),
};

/**
 * Holds the state of one visit: the sheet, the tab, the selection and the last sent record. The
 * emergencies themselves stay in the store; what is kept here are ids and the record a send
 * returned, which are matched against the snapshot again in every render.
 */
function EmergencyScreen({
  instituteId,
  vehicleId,
  bus,
  noRoute,
}: {
  instituteId: string | null;
  /**
   * Can be set while bus is null. It keys the query and decides whether a finished check belongs
   * to this bus.
   */
  vehicleId: string | null;
  bus: EmergencyBus | null;
  noRoute: boolean;
}) {
  const { emergency: store, sosPosition, officeContact } = useAppServices();
  const officeTel = officeContact?.tel ?? null;
  const positions = sosPosition ?? NO_POSITION_SOURCE;
  const queryClient = useQueryClient();
  const navigate = useNavigate();
  const search = useSearch({ strict: false }) as { confirm?: true };
  useQuery(emergencyQueryOptions(store, instituteId, vehicleId, bus));
  // React calls both functions detached from the store object, so they must work without "this".
  // getSnapshot must also return the same object until something changed, or React would see a
  // change in every render.
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const plan = useSyncExternalStore(positions.subscribe, positions.getPlan);
  const positionNotice = sosPositionLine(plan);
  // Whether the bus's open emergency is known: until a read of this bus answered, the screen
  // says it is checking rather than that there is none.
  const checked = snapshot.checked?.vehicleId === vehicleId ? snapshot.checked : null;
  // An open emergency in the snapshot counts as known even before a read answered. Otherwise there
  // are three cases: no check for this vehicle means still looking, a check with answered false
  // means the server gave no answer, and answered true makes an empty list trustworthy enough to
  // say "No active emergencies".
  const known = snapshot.open !== null || checked?.answered === true;

  const [sheetOpen, setSheetOpen] = useState(false);
  const [sending, setSending] = useState(false);
  // The record as the last send returned it, set for refused sends too. It is not updated
  // afterwards, which is why it goes through currentOf with the snapshot's list before use.
  const [lastResult, setLastResult] = useState<EmergencyRecord | null>(null);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [tab, setTab] = useState<Tab>("active");
  // Marks the current confirm flag in the URL as spent, from the opening of the sheet until the
  // flag has left the URL.
  const [confirmUsed, setConfirmUsed] = useState(false);
  // The banner id the render code has already reacted to. Comparing it with the current id turns a
  // lasting value into a one-time switch of the tab.
  const [shownBannerId, setShownBannerId] = useState<string | null>(null);
  // True while the sheet is open because of the confirm flag and not because of a press. Such a
  // sheet may be closed again by the screen itself.
  const [autoOpened, setAutoOpened] = useState(false);
  // One per visit: a resolution is announced once while the screen is shown.
  const [notices] = useState(() =>
    createResolutionNotices(
      store,
      (record) =>
        notify({
          tone: "success",
          title: "Emergency Resolved",
          description: resolutionToastText(record),
        }),
      Date.now,
    ),
  );
  const bannerId = useSyncExternalStore(notices.subscribe, notices.getBannerId);

  // Two separate things: open is the emergency that blocks another SOS, while unsent drives the
  // notice with "Try again" and leaves the button usable.
  const { open, unsent } = snapshot;
  const lists = emergencyLists(snapshot);
  const { latestResolved } = lists;
  const last = lastResult ? currentOf(lastResult, snapshot.emergencies) : null;
  const selected = selectedEmergency(snapshot, lists, selectedId, last);
  const card = activeCardEmergency(open, last);

  // A new resolution notice opens the history with the resolved emergency selected.
  if (bannerId !== shownBannerId) {
    // State is set during rendering, so React renders again at once with the new values. Recording
    // the id first makes the comparison false in that next pass; without it the component would
    // loop. A change from null to "e1" selects "e1" in the history, and a change back to null is
    // recorded without moving the driver to another tab.
    setShownBannerId(bannerId);
    if (bannerId !== null) {
      setTab("history");
      setSelectedId(bannerId);
    }
  }

  // The SOS of the trip card (and of the location overlay) asks for the confirmation at once,
  // unless the bus already has an open emergency. The flag is used up when the sheet opens, so a
  // later resolution does not raise the sheet again.
  const confirm = search.confirm === true;
  // Runs during rendering, and confirmUsed stops it from repeating. The sequence is: confirm true
  // opens the sheet and sets confirmUsed, the effect below removes the flag from the URL, and the
  // other branch then clears confirmUsed so that a later confirm link works on the same mounted
  // screen.
  if (confirm && !confirmUsed && open === null) {
    setConfirmUsed(true);
    setSheetOpen(true);
    setAutoOpened(true);
  } else if (!confirm && confirmUsed) {
    setConfirmUsed(false);
  }
  // Opened before the first read found the bus's open emergency: that emergency is the answer.
  if (autoOpened && open !== null && !sending) {
    // Applies to a sheet opened by the flag. One the driver opened by hand stays up when an
    // emergency appears, with its send button disabled because open is no longer null.
    setAutoOpened(false);
    setSheetOpen(false);
  }
  // Navigation is a side effect and has to wait until the render is committed. Replacing the
  // history entry keeps Back from returning to the URL with the flag, which would raise the sheet
  // again. The empty search object drops the other search parameters as well.
  useEffect(() => {
    if (confirmUsed && confirm) void navigate({ to: ".", search: {}, replace: true });
  }, [confirmUsed, confirm, navigate]);

  // Sets the tab together with the selection, since the record could otherwise be selected while
  // the history list is on screen.
  function showOpen(record: EmergencyRecord) {
    setSelectedId(record.id);
    setTab("active");
  }

  // Sends nothing by itself. With an open emergency it explains the block and leads to that
  // record; otherwise it opens the sheet, whose button calls send().
  function pressSos() {
    if (open) {
      notify({
        tone: "info",
        title: "SOS already active",
        description: "Admin must resolve the current emergency first.",
      });
      showOpen(open);
      return;
    }
    setSheetOpen(true);
  }

  // The open check is repeated here because the sheet can also be reached through "Try again" and
  // the confirm flag, which do not pass through pressSos(). An emergency may also have appeared
  // since the sheet was opened.
  async function send() {
    if (open) {
      notify({
        tone: "info",
        title: "SOS already active",
        description: "Admin must resolve the current emergency first.",
      });
      setSheetOpen(false);
      showOpen(open);
      return;
    }
    // Locks the round button, both sheet buttons, the unsent notice and the dismissal of the sheet
    // until the store has answered, so a second tap cannot start another send.
    setSending(true);
    // Cleared before the wait. Once the driver has confirmed, the sheet no longer counts as opened
    // by the flag, and the emergency this send creates is not mistaken for one found by the first
    // read.
    setAutoOpened(false);
    const result = await store.triggerEmergency(bus);
    setSending(false);
    setSheetOpen(false);
    // Runs for a refusal as well, because the result carries a record either way. The driver then
    // sees that record selected under the Active tab next to the toast with the reason.
    setLastResult(result.emergency);
    showOpen(result.emergency);
    // The key is built from the same institute and vehicle as the query above, so that query is
    // the one marked stale. The refetch is not awaited, and the toast appears without waiting for
    // the network.
    void queryClient.invalidateQueries({ queryKey: emergencyQueryKey(instituteId, vehicleId) });
    // The order of the tests matters: a record held on the phone also has ok true and would
    // otherwise be announced as sent. So ok with a local record gives the warning, ok with a
    // server record gives the success toast, and not ok gives the error toast.
    if (result.ok && isLocalEmergency(result.emergency)) {
      // Kept on the phone until the server has it: not sent yet, and the toast says so.
      notify({ tone: "warning", title: SOS_UNDELIVERED.title, description: result.message });
    } else if (result.ok) {
      notify({ tone: "success", title: "SOS sent to Admin", description: result.message });
    } else {
      notify({
        tone: "error",
        title: isAlreadyOpenMessage(result.message) ? "SOS already active" : "Could not send SOS",
        description: result.message,
      });
    }
  }

  // Shown while the announced record is still the latest resolved one. With a banner id of "e1"
  // and "e2" as the latest, this is null and the card disappears instead of showing the wrong
  // emergency.
  const banner = bannerId !== null && latestResolved?.id === bannerId ? latestResolved : null;
  // An open emergency decides first, then whether the check has answered. The texts do not block
  // anything: the button is disabled by sending alone, so an SOS can be raised while the screen is
  // still checking.
  const button = open
    ? isLocalEmergency(open)
      ? SOS_BUTTON.waiting
      : SOS_BUTTON.open
    : known
      ? SOS_BUTTON.ready
      : SOS_CHECKING;
  // Only what the server holds can be acknowledged or resolved.
  const countLine = openCountLine(lists.active.filter((e) => !isLocalEmergency(e)).length);
  // The tab labels count whole lists, unlike the line under the button. With one local and one
  // server record active, the tab says "Active (2)" while the line is worked out from 1.
  const shown = tab === "active" ? lists.active : lists.history;

  // One tab panel serves both tabs: its value follows the current tab, and the list inside it is
  // swapped. The details card sits outside the panel, and changing the tab leaves the selected id
  // alone, so reading the other list does not clear the selection.
  return (
    <div className="flex flex-col gap-4">
      {banner ? (
        <Card tone="success" title="Emergency Resolved" aria-label="Emergency Resolved">
          <div className="flex items-start gap-3">
            <CircleCheckBig
              aria-hidden="true"
              className="mt-0.5 size-6 shrink-0 text-tone-success"
            />
            <div className="min-w-0 text-base text-slate-800 dark:text-slate-100">
              <p className="break-words">
                {`${typeLabel(banner.type)} from ${formatEmergencyTime(banner.createdAt)}`}
                {banner.resolvedAt ? ` · resolved ${formatEmergencyTime(banner.resolvedAt)}` : ""}
              </p>
              <p className="mt-1 break-words">
                {banner.resolveNote
                  ? `Resolution: ${banner.resolveNote}`
                  : "Admin closed this emergency."}
              </p>
            </div>
          </div>
        </Card>
      ) : null}

      {unsent ? (
        <UnsentSosNotice
          unsent={unsent}
          officeTel={officeTel}
          busy={sending}
          onTryAgain={() => setSheetOpen(true)}
          onDismiss={() => store.dismissUnsent()}
        />
      ) : null}

      {noRoute ? (
        <p className="rounded-xl bg-tone-warning-soft px-3 py-2 text-base text-slate-900 dark:text-slate-100">
          No route assigned — an SOS still reaches Admin with your bus.
        </p>
      ) : null}

      {positionNotice ? <PositionNotice text={positionNotice} /> : null}

      {card ? (
        isLocalEmergency(card) ? (
          <UndeliveredSosCard emergency={card} officeTel={officeTel} />
        ) : (
          <ActiveSosCard emergency={card} />
        )
      ) : null}

      <div className="flex flex-col items-center gap-3 py-2">
        <button
          type="button"
          onClick={pressSos}
          disabled={sending}
          aria-label={button.label}
          className="flex size-[max(160px,11rem)] flex-col items-center justify-center rounded-full bg-tone-danger text-white shadow-xl ring-8 ring-tone-danger-soft transition-transform focus-visible:outline-4 focus-visible:outline-offset-4 focus-visible:outline-tone-danger active:scale-95 disabled:cursor-not-allowed disabled:opacity-70"
        >
          <span className="font-display text-5xl leading-none font-extrabold tracking-wider">
            SOS
          </span>{" "}
          <span className="mt-2 px-4 text-center text-base leading-tight font-semibold">
            {button.sub}
          </span>
        </button>
        {countLine ? (
          <p className="text-center text-base font-semibold text-tone-danger">{countLine}</p>
        ) : null}
      </div>

      <Tabs.Root value={tab} onValueChange={(value) => setTab(value as Tab)}>
        <Tabs.List aria-label="Emergencies" className={`grid grid-cols-2 ${SEGMENTED_TAB_LIST}`}>
          {(
            [
              ["active", "Active", lists.active.length],
              ["history", "History", lists.history.length],
            ] as const
          ).map(([value, label, count]) => (
            <Tabs.Trigger key={value} value={value} className={SEGMENTED_TAB_TRIGGER}>
              {`${label} (${count})`}
            </Tabs.Trigger>
          ))}
        </Tabs.List>
        <Tabs.Content value={tab} className="mt-3">
          {shown.length === 0 ? (
            tab === "active" && !known ? (
              <EmptyState
                icon={LoaderCircle}
                title="Checking…"
                text={
                  checked
                    ? "No answer from the server yet. An SOS still goes: the phone keeps it until it gets through."
                    : "Looking for an open emergency on your bus."
                }
              />
            ) : tab === "active" ? (
              <EmptyState
                icon={ShieldAlert}
                title="No active emergencies"
                text="Tap SOS and confirm to create one for Admin."
              />
            ) : (
              <EmptyState
                icon={History}
                title="No history yet"
                text="Resolved emergencies appear here."
              />
            )
          ) : (
            <ul className="flex flex-col gap-2">
              {shown.map((entry) => (
                <li key={entry.id}>
                  <EmergencyEntry
                    emergency={entry}
                    selected={selected?.id === entry.id}
                    onSelect={() => setSelectedId(entry.id)}
                  />
                </li>
              ))}
            </ul>
          )}
        </Tabs.Content>
      </Tabs.Root>

      {selected ? <EmergencyDetails emergency={selected} /> : null}

      <BottomSheet
        open={sheetOpen}
        onOpenChange={(next) => {
          setSheetOpen(next);
          // Without this reset, a sheet later opened by hand would still count as opened by the
          // flag and would be closed under the driver as soon as an open emergency appeared.
          if (!next) setAutoOpened(false);
        }}
        dismissible={!sending}
        title="Send SOS?"
        description="Admin will see your bus, route, and location. Use only for real emergencies."
        footer={
          <>
            <Button
              variant="danger"
              block
              busy={sending}
              disabled={open !== null}
              onClick={() => void send()}
            >
              Send SOS to Admin
            </Button>
            <Button
              variant="secondary"
              block
              disabled={sending}
              onClick={() => {
                // Cancel sets the state directly instead of going through onOpenChange, so it has
                // to repeat both resets.
                setSheetOpen(false);
                setAutoOpened(false);
              }}
            >
              Cancel
            </Button>
          </>
        }
      >
        <div className="flex flex-col gap-3">
          {/* Where the confirmation is given, it says what the SOS will carry. */}
          {positionNotice ? <PositionNotice text={positionNotice} /> : null}
          <p className="flex items-start gap-2 rounded-xl bg-tone-warning-soft px-3 py-2 text-base text-slate-900 dark:text-slate-100">
            <TriangleAlert
              aria-hidden="true"
              className="mt-0.5 size-5 shrink-0 text-tone-warning"
            />
            Confirm only for real urgent situations on this route. Duplicate SOS is blocked while
            one is still open.
          </p>
        </div>
      </BottomSheet>
    </div>
  );
}

/** What the SOS carries while location is lost. */
function PositionNotice({ text }: { text: string }) {
  // The status role makes this a polite live region: screen readers announce a changed text
  // without interrupting. The same text can stand on the page and in the confirmation sheet.
  return (
    <p
      role="status"
      className="flex items-start gap-2 rounded-xl bg-tone-danger-soft px-3 py-2 text-base font-semibold text-tone-danger"
    >
      <MapPinOff aria-hidden="true" className="mt-0.5 size-5 shrink-0" />
      {text}
    </p>
  );
}

function Item({ label, value }: { label: string; value: string }) {
  // A div around a dt and dd pair is valid only directly inside a dl, so callers must place these
  // items in one.
  return (
    <div className="min-w-0">
      <dt className="text-sm text-slate-700 dark:text-slate-300">{label}</dt>
      <dd className="text-base font-semibold break-words">{value}</dd>
    </div>
  );
}

/** An SOS the phone holds and the server does not have yet: never shown as delivered. */
function UndeliveredSosCard({
  emergency,
  officeTel,
}: {
  emergency: EmergencyRecord;
  officeTel: string | null;
}) {
  // Keeps a look of its own, with a dashed warning border and no status badge, so that it cannot
  // be taken for the active card. The call link is left out when no office number is configured.
  return (
    <section
      aria-label={SOS_UNDELIVERED.title}
      className="rounded-2xl border-2 border-dashed border-tone-warning bg-tone-warning-soft p-4 shadow-sm"
    >
      <div className="flex items-start gap-3">
        <CloudOff aria-hidden="true" className="mt-1 size-6 shrink-0 text-tone-warning" />
        <h2 className="font-display text-xl font-extrabold break-words text-slate-900 dark:text-slate-100">
          {SOS_UNDELIVERED.heading}
        </h2>
      </div>
      <dl className="mt-3 grid gap-3 text-slate-900 grid-cols-[repeat(auto-fit,minmax(9rem,1fr))] dark:text-slate-100">
        <Item label="Time" value={formatEmergencyTime(emergency.createdAt)} />
        <Item label="Bus" value={emergency.vehicleNumber} />
        <Item label="Route" value={routeLine(emergency)} />
      </dl>
      <p className="mt-3 text-base text-slate-900 dark:text-slate-100">{positionLine(emergency)}</p>
      {officeTel ? (
        <div className="mt-3">
          <CallOfficeLink tel={officeTel} />
        </div>
      ) : null}
    </section>
  );
}

function ActiveSosCard({ emergency }: { emergency: EmergencyRecord }) {
  // The heading id is fixed and labels the section, so at most one of these cards may be on the
  // page; the screen renders a single card. The acknowledged line depends on the status, and its
  // time is added if present, so a missing time still leaves "Admin acknowledged".
  return (
    <section
      aria-labelledby="active-sos-heading"
      className="rounded-2xl border-2 border-tone-danger bg-tone-danger-soft p-4 shadow-sm"
    >
      <div className="flex flex-wrap items-center justify-between gap-2">
        <h2
          id="active-sos-heading"
          className="font-display text-xl font-extrabold tracking-wide text-tone-danger"
        >
          SOS ACTIVE
        </h2>
        <span className="rounded-full bg-white px-3 py-1 text-sm font-bold text-red-800 dark:bg-slate-950 dark:text-red-300">
          {statusLabel(emergency.status)}
        </span>
      </div>
      <dl className="mt-3 grid gap-3 text-slate-900 grid-cols-[repeat(auto-fit,minmax(9rem,1fr))] dark:text-slate-100">
        <Item label="Time" value={formatEmergencyTime(emergency.createdAt)} />
        <Item label="Driver" value={emergency.driverName} />
        <Item label="Bus" value={emergency.vehicleNumber} />
        <Item label="Route" value={routeLine(emergency)} />
      </dl>
      <p className="mt-3 text-base text-slate-900 dark:text-slate-100">{positionLine(emergency)}</p>
      {emergency.status === "acknowledged" ? (
        <p className="mt-2 text-base font-bold text-tone-success">
          {`Admin acknowledged${
            emergency.acknowledgedAt ? ` · ${formatEmergencyTime(emergency.acknowledgedAt)}` : ""
          }`}
        </p>
      ) : null}
    </section>
  );
}

function EmergencyEntry({
  emergency,
  selected,
  onSelect,
}: {
  emergency: EmergencyRecord;
  selected: boolean;
  onSelect(): void;
}) {
  // Affects just the colour of the status text; selection is shown separately through the ring and
  // aria-pressed. In the summary line, empty parts and a lone dash are dropped: "B7", "—" and
  // "10:05" are joined as "B7 · 10:05", with no stray separator.
  const open = isOpenEmergency(emergency);
  return (
    <button
      type="button"
      aria-pressed={selected}
      data-emergency-id={emergency.id}
      data-client-event-id={emergency.clientEventId ?? undefined}
      onClick={onSelect}
      className={`flex min-h-12 w-full flex-col gap-1 rounded-xl px-4 py-3 text-left ring-1 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-tone-transport ${
        selected
          ? "bg-tone-transport-soft ring-2 ring-tone-transport"
          : "bg-white ring-slate-200 dark:bg-slate-900 dark:ring-slate-800"
      }`}
    >
      <span className="flex w-full flex-wrap items-baseline justify-between gap-x-3">
        <span className="min-w-0 text-base font-semibold break-words">
          {typeLabel(emergency.type)}
        </span>
        <span
          className={`text-sm font-bold ${open ? "text-tone-danger" : "text-slate-700 dark:text-slate-300"}`}
        >
          {recordStatusLabel(emergency)}
        </span>
      </span>
      <span className="text-sm break-words text-slate-700 dark:text-slate-300">
        {[emergency.vehicleNumber, emergency.routeCode, formatEmergencyTime(emergency.createdAt)]
          .filter((part) => part && part !== "—")
          .join(" · ")}
      </span>
      <span className="text-sm break-all text-slate-600 dark:text-slate-400">
        {referenceOf(emergency)}
      </span>
    </button>
  );
}

function EmergencyDetails({ emergency }: { emergency: EmergencyRecord }) {
  // Chooses the status colour. Further down, the resolution note takes the place of the original
  // note once the status is "resolved"; a resolved record without a resolution note falls back to
  // the original one, and with neither the block is left out.
  const open = isOpenEmergency(emergency);
  // Stands for the whole position and is compared with null, not tested for truth, because 0 is a
  // valid latitude on the equator.
  const { latitude } = emergency;
  return (
    <Card title="Emergency details" aria-label="Emergency details">
      <p className="text-base font-semibold break-words">{typeLabel(emergency.type)}</p>
      <p className={`mt-1 text-base font-bold ${open ? "text-tone-danger" : "text-tone-success"}`}>
        {recordStatusLabel(emergency)}
      </p>
      <dl className="mt-3 grid gap-3 grid-cols-[repeat(auto-fit,minmax(9rem,1fr))]">
        <Item label="Route" value={routeLine(emergency)} />
        <Item label="Bus" value={emergency.vehicleNumber} />
        <Item label="Driver" value={emergency.driverName} />
        <Item label="Created" value={formatEmergencyTime(emergency.createdAt)} />
        {emergency.acknowledgedAt ? (
          <Item label="Acknowledged" value={formatEmergencyTime(emergency.acknowledgedAt)} />
        ) : null}
        {emergency.resolvedAt ? (
          <Item label="Resolved" value={formatEmergencyTime(emergency.resolvedAt)} />
        ) : null}
      </dl>
      {latitude !== null ? (
        <p className="mt-3 text-base tabular-nums">{positionLine(emergency)}</p>
      ) : null}
      <p className="mt-2 text-sm break-all text-slate-600 dark:text-slate-400">
        {referenceOf(emergency)}
      </p>
      {emergency.status === "resolved" && emergency.resolveNote ? (
        <div className="mt-3 rounded-xl bg-tone-success-soft px-3 py-2">
          <p className="text-sm font-bold text-tone-success">Resolution</p>
          <p className="text-base break-words">{emergency.resolveNote}</p>
        </div>
      ) : emergency.note ? (
        <p className="mt-3 text-base break-words">{emergency.note}</p>
      ) : null}
      <h3 className="mt-4 font-display text-base font-semibold">Timeline</h3>
      <ol className="mt-2 flex flex-col gap-2 border-l-2 border-slate-300 pl-4 dark:border-slate-700">
        {emergency.timeline.map((entry) => (
          <li key={entry.id}>
            <p className="text-base font-semibold">{entry.label}</p>
            <p className="text-sm text-slate-700 dark:text-slate-300">
              {formatEmergencyTime(entry.at)}
            </p>
          </li>
        ))}
      </ol>
    </Card>
  );
}
