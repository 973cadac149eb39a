/*
 * Frames the signed-in console: header, navigation, SOS banner and the chosen page. One board
 * feed, started on mount and stopped on unmount, supplies the snapshot that the board, map and SOS
 * pages read. Each new board also passes its emergencies to the alarm, whose own snapshot drives
 * the banner and the count beside the SOS entry. The remaining pages get the institute's id and,
 * where needed, its time zone, but they too wait until a first board has been read.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { Bell, LogOut, Moon, Sun, Volume2 } from "lucide-react";
import { Button } from "../../src/ui/button";
import { createBoardFeed } from "../board/board-feed";
import type { Board } from "../board/board-types";
import { BoardPage } from "../board/BoardPage";
import { ActivityPage } from "../activity/ActivityPage";
import { AttendancePage } from "../attendance/AttendancePage";
import { MapPage } from "../map/MapPage";
import { NoticesPage } from "../notices/NoticesPage";
import { PeoplePage } from "../people/PeoplePage";
import { StopsPage } from "../stops/StopsPage";
import { TripEndsPage } from "../trips/TripEndsPage";
import { officeRequest, officeStream } from "../session/office-api";
import { createAlarm } from "../sos/alarm";
import { browserAlarmOutputs, notificationsSupported } from "../sos/browser-alarm";
import { SosDesk } from "../sos/SosDesk";
import type { OfficeAccount } from "./OfficeApp";
import { setTheme, storedTheme, type Theme } from "./theme";

type View =
  "board" | "sos" | "map" | "notices" | "trips" | "stops" | "attendance" | "people" | "activity";

/**
 * The order here is the order of the navigation buttons. A new view needs its id in View, an entry
 * here and a branch in the main element below, because the last branch shows the activity page for
 * whatever id the others did not match.
 */
const VIEWS: Array<{ id: View; label: string }> = [
  { id: "board", label: "Live board" },
  { id: "sos", label: "SOS desk" },
  { id: "map", label: "Map" },
  { id: "notices", label: "Notices" },
  { id: "trips", label: "Trip ends" },
  { id: "stops", label: "Stops and routes" },
  { id: "attendance", label: "Attendance" },
  { id: "people", label: "People and buses" },
  { id: "activity", label: "Activity" },
];

export function OfficeShell({
  account,
  onSignOut,
}: {
  account: OfficeAccount;
  /**
   * Must keep its identity between renders, as the feed below is rebuilt when it changes.
   * OfficeApp holds it in a useCallback without dependencies.
   */
  onSignOut: () => Promise<void>;
}) {
  const instituteId = account.institute.id;
  const baseTitle = `Tavrin office · ${account.institute.name}`;
  // Memoised because the feed lives longer than a render: a new one makes the effect below stop
  // the old feed and start again, dropping its snapshot from the page.
  const poller = useMemo(
    () =>
      createBoardFeed({
        // An abort while the fetch is pending reaches the feed as an OfficeApiError with status 0,
        // the same as a server that did not answer.
        fetchBoard: (signal) =>
          officeRequest<Board>(`/institutes/${instituteId}/board`, { signal }),
        // Fits officeStream to the feed: board events become Board objects, and comment lines are
        // passed on as the sign that the stream is alive.
        openStream: ({ signal, onBoard, onAlive }) =>
          officeStream(`/institutes/${instituteId}/board/stream`, {
            signal,
            onEvent: (event) => {
              // Events of another name, including the default "message", are ignored. An error
              // thrown here, such as by unreadable JSON, passes up through the parser into
              // officeStream's read loop, which ends the stream and rejects with NO_ANSWER.
              if (event.event === "board") onBoard(JSON.parse(event.data) as Board);
            },
            onComment: onAlive,
          }),
        onUnauthorized: () => void onSignOut(),
      }),
    [instituteId, onSignOut],
  );
  // Depends on the title text alone, so a new account object with the same institute name keeps
  // the running alarm.
  const alarm = useMemo(() => createAlarm(browserAlarmOutputs(), baseTitle), [baseTitle]);
  // The store's functions are handed over unbound, so they must not rely on "this". getSnapshot
  // has to return the same object until something changes, or React would render again without
  // end; the same holds for the alarm on the next line.
  const snapshot = useSyncExternalStore(poller.subscribe, poller.getSnapshot);
  const ringing = useSyncExternalStore(alarm.subscribe, alarm.getSnapshot);
  const [view, setView] = useState<View>("board");
  // Null until someone picks an SOS; the desk then shows the board's first emergency. A pick stays
  // while other views are open.
  const [selectedSos, setSelectedSos] = useState<string | null>(null);
  // Passed as a function, so storage is read on the first render only.
  const [theme, setThemeState] = useState<Theme>(storedTheme);
  // Without notification support this reads "denied", which avoids touching a missing global. The
  // button that asks for permission shows only for "default", the state in which the browser can
  // still put the question.
  const [permission, setPermission] = useState(() =>
    notificationsSupported() ? Notification.permission : "denied",
  );

  // Cleanup runs before the next effect, so when the feed is replaced the old one is stopped
  // before the new one starts.
  useEffect(() => {
    poller.start();
    return () => poller.stop();
  }, [poller]);
  // Signing out unmounts the shell, and this cleanup is then what stops the alarm.
  useEffect(() => () => alarm.stop(), [alarm]);
  // Runs when the board object changes, not on each render. Before the first board there is
  // nothing to report, and an empty emergency list is still passed on, so the alarm learns that
  // none are left.
  useEffect(() => {
    if (snapshot.board) alarm.update(snapshot.board.emergencies);
  }, [alarm, snapshot.board]);
  useEffect(() => {
    document.title = baseTitle;
  }, [baseTitle]);

  // Undefined when no alarm is active, which hides the banner; the banner itself lists all active
  // entries.
  const first = ringing.active[0];
  // React applies both changes in one render, so the desk opens with this SOS already chosen and
  // does not first load another.
  const openSos = (id: string) => {
    setSelectedSos(id);
    setView("sos");
  };

  return (
    <div className="min-h-dvh">
      <header className="border-b border-slate-200 bg-white dark:border-slate-800 dark:bg-slate-900">
        <div className="mx-auto flex max-w-screen-2xl flex-wrap items-center gap-4 px-6 py-3">
          <div className="mr-auto">
            <p className="text-sm text-slate-700 dark:text-slate-300">Transport office</p>
            <p className="font-display text-lg font-semibold">{account.institute.name}</p>
          </div>
          <div className="flex items-center gap-2">
            {permission === "default" ? (
              <Button
                variant="secondary"
                onClick={() =>
                  void Notification.requestPermission().then((answer) => setPermission(answer))
                }
              >
                <Bell aria-hidden="true" className="size-5" />
                Allow notifications
              </Button>
            ) : null}
            <Button
              variant="ghost"
              aria-label={theme === "dark" ? "Use the light theme" : "Use the dark theme"}
              onClick={() => {
                // Worked out once so that both calls agree: setTheme stores the choice and changes
                // the document's class, while setThemeState only redraws this button's icon and
                // label.
                const next = theme === "dark" ? "light" : "dark";
                setTheme(next);
                setThemeState(next);
              }}
            >
              {theme === "dark" ? (
                <Sun aria-hidden="true" className="size-5" />
              ) : (
                <Moon aria-hidden="true" className="size-5" />
              )}
            </Button>
            <span className="text-sm text-slate-700 dark:text-slate-300">{account.email}</span>
            <Button variant="ghost" onClick={() => void onSignOut()}>
              <LogOut aria-hidden="true" className="size-5" />
              Sign out
            </Button>
          </div>
        </div>
        <div className="mx-auto max-w-screen-2xl px-6 pb-2">
          <nav aria-label="Console">
            <ul className="flex flex-wrap gap-1">
              {VIEWS.map((item) => (
                <li key={item.id}>
                  <button
                    type="button"
                    aria-current={view === item.id ? "page" : undefined}
                    onClick={() => setView(item.id)}
                    className={`min-h-11 rounded-lg px-4 font-semibold focus-visible:outline-2 focus-visible:outline-tone-transport ${
                      view === item.id
                        ? "bg-tone-transport text-white"
                        : "text-slate-800 hover:bg-slate-100 dark:text-slate-100 dark:hover:bg-slate-800"
                    }`}
                  >
                    {item.label}
                    {item.id === "sos" && ringing.active.length > 0
                      ? ` (${ringing.active.length})`
                      : ""}
                  </button>
                </li>
              ))}
            </ul>
          </nav>
        </div>
      </header>

      {first ? (
        <div role="alert" className="sos-pulse bg-red-700 text-white" data-testid="sos-alarm">
          <div className="mx-auto flex max-w-screen-2xl flex-wrap items-start gap-4 px-6 py-3">
            <ul className="mr-auto space-y-2" aria-label="SOS not acknowledged">
              {ringing.active.map((emergency) => (
                <li
                  key={emergency.id}
                  data-testid="sos-alarm-entry"
                  className="flex flex-wrap items-center gap-3"
                >
                  <span className="text-lg font-bold">
                    SOS · {emergency.vehicleNumber ?? "a bus"} · {emergency.driverName ?? "Driver"}
                  </span>
                  <button
                    type="button"
                    onClick={() => openSos(emergency.id)}
                    className="inline-flex min-h-11 items-center rounded-lg bg-white px-4 font-semibold text-red-800"
                  >
                    Open SOS desk
                  </button>
                </li>
              ))}
            </ul>
            {ringing.soundBlocked ? (
              <button
                type="button"
                onClick={() => void alarm.unlockSound()}
                className="inline-flex min-h-11 items-center gap-2 rounded-lg bg-white px-4 font-semibold text-red-800"
              >
                <Volume2 aria-hidden="true" className="size-5" />
                Sound is blocked · Turn on sound
              </button>
            ) : (
              <span className="py-2 font-semibold">Alarm sounding until acknowledged</span>
            )}
          </div>
        </div>
      ) : null}

      {snapshot.error ? (
        <p
          role="status"
          className="mx-auto max-w-screen-2xl px-6 pt-3 font-semibold text-tone-warning"
        >
          Not updating: {snapshot.error} Showing the last read.
        </p>
      ) : null}

      <main
        className="mx-auto max-w-screen-2xl px-6 py-6"
        data-board-source={snapshot.source ?? ""}
      >
        {!snapshot.board ? (
          <p aria-busy="true">Reading the live board…</p>
        ) : view === "board" ? (
          <BoardPage snapshot={snapshot} onOpenSos={openSos} />
        ) : view === "sos" ? (
          <SosDesk
            instituteId={instituteId}
            board={snapshot.board}
            selectedId={selectedSos ?? snapshot.board.emergencies[0]?.id ?? null}
            onSelect={setSelectedSos}
            onChanged={() => poller.refresh()}
          />
        ) : view === "map" ? (
          <MapPage
            snapshot={snapshot}
            instituteId={instituteId}
            tiles={account.map?.tiles ?? null}
          />
        ) : view === "notices" ? (
          <NoticesPage instituteId={instituteId} timeZone={account.institute.timezone} />
        ) : view === "trips" ? (
          <TripEndsPage instituteId={instituteId} timeZone={account.institute.timezone} />
        ) : view === "people" ? (
          <PeoplePage instituteId={instituteId} />
        ) : view === "stops" ? (
          <StopsPage instituteId={instituteId} timeZone={account.institute.timezone} />
        ) : view === "attendance" ? (
          <AttendancePage instituteId={instituteId} timeZone={account.institute.timezone} />
        ) : (
          <ActivityPage instituteId={instituteId} />
        )}
      </main>
    </div>
  );
}
