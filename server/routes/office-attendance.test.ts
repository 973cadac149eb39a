/*
 * Runs one morning trip through a test server on a hand-moved clock, then checks how the office
 * reads that day back as JSON and as CSV. The setup builds the whole story once: a boarding, a
 * wrongly timed boarding that is then taken back, a drop and the trip's end. The tests after it
 * read that shared state, and the exact times they expect follow from the clock steps in the
 * setup. A separate table checks the writing of single CSV cells.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BusDay } from "../db/office-attendance";
import {
  manualClock,
  requestJson,
  signInWithPin,
  startTestServer,
  type TestServer,
} from "../test-support";
import { ATTENDANCE_CSV_HEADER, csvCell, UTF8_BOM } from "./attendance-csv";
import { OFFICE_API_PREFIX } from "./office";
import { addOffice, officeToken } from "./office-test-support";
import { stopId, studentId } from "./transport-test-fixtures";
import { demoTripBody, tripApi, type Envelope } from "./trip-test-support";

// 10:00 in Pune.
const NOW = new Date("2026-03-10T04:30:00.000Z");
const DAY = "2026-03-10";

/** A spreadsheet's reading of CSV: quoted cells with doubled quotes, CRLF lines. */
function parseCsv(text: string): string[][] {
  // A row is added only when its CRLF is met, so text after the last CRLF is not returned. A file
  // must therefore end its last line properly for that line to be seen.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      // The doubled quote has to be tested before the single one, or the first of the pair would
      // close the cell. `"say ""hi"""` reads as `say "hi"`: each pair adds one quote, and `i++`
      // steps over its second half.
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ",") {
      row.push(cell);
      // The comma ends a cell only outside quotes. Likewise a lone carriage return or line feed is
      // kept as text, since only the two together end a line.
      cell = "";
    } else if (ch === "\r" && text[i + 1] === "\n") {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = "";
      i++;
    } else cell += ch;
  }
  return rows;
}

describe("the office's attendance record", () => {
  let server: TestServer;
  let time: ReturnType<typeof manualClock>;
  let desk: string;
  let otherDesk: string;
  let driverToken: string;

  const office = <T>(token: string, path: string) =>
    requestJson<Envelope<T>>(`${server.url}${OFFICE_API_PREFIX}${path}`, { token });
  const base = () => `/institutes/${server.demo!.instituteId}/attendance`;
  const exportCsv = (query: string, token = desk) =>
    fetch(`${server.url}${OFFICE_API_PREFIX}${base()}/export?${query}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
  const mark = (tripId: string, kind: "boarding" | "dropping", body: Record<string, unknown>) =>
    requestJson<Envelope<unknown>>(`${server.url}/api/v1/transport/trips/${tripId}/${kind}`, {
      token: driverToken,
      body,
    });

  // Keys are the names the demo data starts with and values are what replaces them. Between them
  // the new names begin with an equals sign, an at sign, a plus and a tab, and one also holds a
  // comma and quotes, so it needs quoting as well as the apostrophe.
  const HOSTILE = {
    "Vihaan Patil": '=HYPERLINK("http://evil.test","Click")',
    "Reyansh Pawar": "@SUM(1+1)",
    "Diya Kulkarni": '+91 phone, "Diya"',
    "Arjun Joshi": "\t-2+3",
  };

  beforeAll(async () => {
    // The server gets this same clock, so each `time.advance` below moves the server's idea of
    // now. Real waiting plays no part in the expected times.
    time = manualClock(NOW);
    server = await startTestServer({}, { clock: time.clock });
    const demo = server.demo!;
    await addOffice(server, demo.instituteId, "desk@sunrise.test");
    await addOffice(server, demo.otherInstituteId, "desk@greenvalley.test");
    desk = await officeToken(server, "desk@sunrise.test");
    otherDesk = await officeToken(server, "desk@greenvalley.test");
    driverToken = (await signInWithPin(server, "9876543210")).access_token;
    // Names as an institute may have written them, some hostile to spreadsheets, one not Latin.
    const rename = server.db.prepare("UPDATE student SET full_name = ? WHERE full_name = ?");
    // The new name goes first because the SET placeholder comes before the WHERE one.
    for (const [from, to] of Object.entries(HOSTILE)) rename.run(to, from);
    // From here on the student is found only under the new name, which is why the lookup below
    // uses it.
    rename.run("अनन्या देशपांडे", "Ananya Deshpande");

    const trip = await tripApi(server).create(driverToken, demoTripBody(server));
    expect(trip.status, JSON.stringify(trip.body)).toBe(201);
    const tripId = trip.body.data.id;
    // Times are given as seconds after the start, so `at(20)` is 04:30:20 UTC, or 10:00:20 in
    // Pune.
    const at = (s: number) => new Date(NOW.getTime() + s * 1000).toISOString();
    const located = await requestJson(`${server.url}/api/v1/transport/trips/${tripId}/location`, {
      token: driverToken,
      body: { latitude: 18.5074, longitude: 73.8077, captured_at: at(0), sequence_number: 1 },
    });
    expect(located.status, JSON.stringify(located.body)).toBe(201);
    // The server now stands at 30 s, which puts the first boarding, marked at 20 s, in its past.
    // The position sent at 0 s is the one later expected beside that mark.
    time.advance(30_000);
    const depot = stopId(server.db, "Kothrud Depot");
    const aarav = studentId(server.db, "Aarav Sharma");
    const ananya = studentId(server.db, "अनन्या देशपांडे");
    expect(
      (
        await mark(tripId, "boarding", {
          student_id: aarav,
          stop_id: depot,
          boarding_status: "boarded",
          marked_at: at(20),
        })
      ).status,
    ).toBe(201);
    // A phone clock two hours ahead: the server's time is kept and flagged as corrected.
    expect(
      (
        await mark(tripId, "boarding", {
          student_id: ananya,
          boarding_status: "boarded",
          marked_at: at(7200),
        })
      ).status,
    ).toBe(201);
    // Then the driver takes it back: a correction.
    time.advance(10_000);
    // The server has reached 40 s, equal to the time sent, so this mark needs no correction,
    // unlike the one it replaces.
    expect(
      (
        await mark(tripId, "boarding", {
          student_id: ananya,
          boarding_status: "not_boarded",
          marked_at: at(40),
        })
      ).status,
    ).toBe(201);
    // This brings the server to 640 s, the moment of the drop, which the export shows as 10:10:40.
    time.advance(600_000);
    expect(
      (
        await mark(tripId, "dropping", {
          student_id: aarav,
          dropping_status: "dropped",
          marked_at: at(640),
        })
      ).status,
    ).toBe(201);
    // The end is stamped ten seconds ahead of the server's 640 s and is still kept as sent: the
    // export expects 10:10:50.
    const ended = await tripApi(server).end(driverToken, tripId, {
      child_check_confirmed: true,
      ended_at: at(650),
    });
    expect(ended.status, JSON.stringify(ended.body)).toBe(200);
  });
  afterAll(() => server.close());

  it("lists a day's trips per bus with each student's marks by name, their times, positions and corrections", async () => {
    const answer = await office<{ date: string; buses: BusDay[] }>(
      desk,
      `${base()}/day?date=${DAY}`,
    );
    expect(answer.status).toBe(200);
    const bus = answer.body.data.buses.find((b) => b.vehicleNumber === "MH 12 AB 4321")!;
    const [trip] = bus.trips;
    expect(trip).toMatchObject({
      slot: "morning",
      status: "completed",
      walkThrough: { confirmed: true, stillOnBoard: [] },
    });
    const byName = new Map(trip!.students.map((s) => [s.name, s]));
    expect(byName.get("Aarav Sharma")).toMatchObject({
      boarding: {
        status: "boarded",
        markedAt: "2026-03-10T04:30:20.000Z",
        markedAtCorrected: false,
        stopName: "Kothrud Depot",
        position: { latitude: 18.5074, longitude: 73.8077 },
      },
      dropping: { status: "dropped", markedAtCorrected: false },
    });
    // `boarding` holds the mark that counts now, while `marks` keeps the replaced one too, oldest
    // first.
    const ananya = byName.get("अनन्या देशपांडे")!;
    expect(ananya.boarding).toMatchObject({ status: "not_boarded", replaced: false });
    expect(ananya.marks).toEqual([
      expect.objectContaining({ status: "boarded", markedAtCorrected: true, replaced: true }),
      expect.objectContaining({ status: "not_boarded", replaced: false }),
    ]);
    // Saanvi's enrolment was declined: not on the bus's list. Ishita and Kabir wait: they count.
    expect(byName.has("Saanvi More")).toBe(false);
    // The figures overlap and do not add up to `expected`: Aarav counts as boarded and as dropped,
    // so they sum to 9 for 8 students.
    expect(trip!.summary).toEqual({
      expected: 8,
      boarded: 1,
      dropped: 1,
      absent: 1,
      notRiding: 1,
      notMarked: 5,
    });
    // Another institute's office sees its own institute's day only.
    const other = await office<{ buses: BusDay[] }>(
      otherDesk,
      `/institutes/${server.demo!.otherInstituteId}/attendance/day?date=${DAY}`,
    );
    expect(other.body.data.buses.some((b) => b.vehicleNumber === "MH 12 AB 4321")).toBe(false);
  });

  it("exports the day as UTF-8 CSV a spreadsheet reads back as written, with hostile names made inert", async () => {
    const response = await exportCsv(`from=${DAY}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    expect(response.headers.get("content-disposition")).toBe(
      `attachment; filename="attendance-${DAY}.csv"`,
    );
    // TextDecoder drops a leading byte order mark by default, so without `ignoreBOM` the next
    // check would fail on a correct file.
    const text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(await response.arrayBuffer());
    expect(text.startsWith(UTF8_BOM)).toBe(true);
    // The mark is a single character. Left in place, it would stick to the first column's name.
    const [header, ...rows] = parseCsv(text.slice(1));
    expect(header).toEqual(ATTENDANCE_CSV_HEADER);
    const col = (name: string) => header!.indexOf(name);
    const row = (student: string) => rows.find((r) => r[col("Student")] === student)!;

    const aarav = row("Aarav Sharma");
    expect(aarav[col("Boarding")]).toBe("Boarded");
    expect(aarav[col("Boarding time")]).toBe("10:00:20");
    expect(aarav[col("Boarding time corrected")]).toBe("no");
    expect(aarav[col("Boarding latitude")]).toBe("18.5074");
    expect(aarav[col("Drop time")]).toBe("10:10:40");
    expect(aarav[col("Walk-through")]).toBe("Bus checked");
    expect(aarav[col("Trip ended")]).toBe("10:10:50");
    const ananya = row("अनन्या देशपांडे");
    expect(ananya[col("Boarding")]).toBe("Not boarded");
    expect(ananya[col("Corrections")]).toMatch(
      /^Boarded at \d\d:\d\d:\d\d \(time corrected\), later corrected$/,
    );

    // Every hostile name comes back as written, behind an apostrophe where it would start a formula.
    expect(row(`'${HOSTILE["Vihaan Patil"]}`)).toBeTruthy();
    expect(row(`'${HOSTILE["Reyansh Pawar"]}`)).toBeTruthy();
    expect(row(`'${HOSTILE["Diya Kulkarni"]}`)).toBeTruthy();
    expect(row(`'${HOSTILE["Arjun Joshi"]}`)).toBeTruthy();
    // This covers every cell, not only names. A leading minus is not in the pattern because
    // negative numbers are written bare, as `-18.5` is in the table below.
    for (const r of rows) {
      for (const cell of r) expect(cell, JSON.stringify(r)).not.toMatch(/^[=+@\t\r]/);
    }
  });

  it("bounds the range and checks the days", async () => {
    // Both ends count: 1 to 31 March is 31 days and passes, one day more is 32 and fails. 10 back
    // to 9 March comes to 0 days, below the minimum of 1.
    const cases: Array<[string, number]> = [
      [`from=2026-03-01&to=2026-03-31`, 200],
      [`from=2026-03-01&to=2026-04-01`, 422],
      [`from=2026-03-10&to=2026-03-09`, 422],
      [`from=2026-02-30`, 422],
      [`from=10-03-2026`, 422],
      [``, 422],
    ];
    for (const [query, status] of cases) {
      expect((await exportCsv(query)).status, query).toBe(status);
    }
    // A range with the day's trip in it has its lines; the record says who exported what.
    const month = await (await exportCsv(`from=2026-03-01&to=2026-03-31`)).text();
    expect(month).toContain("Aarav Sharma");
    const actions = await office<Array<{ action: string; summary: string }>>(
      desk,
      `/institutes/${server.demo!.instituteId}/actions`,
    );
    // The previous test's export left an action too, so taking the first one relies on the newest
    // being listed first.
    expect(actions.body.data.filter((a) => a.action === "attendance.export")[0]?.summary).toBe(
      "Exported the attendance record of 2026-03-01 to 2026-03-31",
    );
  });
});

describe("a CSV cell", () => {
  // A carriage return earns both the apostrophe and quotes, while a tab earns only the apostrophe.
  // `-2+3` is guarded but `-18.5` is not, since it is a plain number.
  it.each([
    ["=1+1", "'=1+1"],
    ["+91 98765", "'+91 98765"],
    ["-2+3", "'-2+3"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\tcmd", "'\tcmd"],
    ["\r=1", `"'\r=1"`],
    ['say "hi", then', '"say ""hi"", then"'],
    ["line\nbreak", '"line\nbreak"'],
    ["-18.5", "-18.5"],
    ["73.8", "73.8"],
    ["आरव शर्मा", "आरव शर्मा"],
    ["", ""],
  ])("%j is written %j", (value, written) => {
    expect(csvCell(value)).toBe(written);
  });

  it("writes flags as yes or no and nothing as empty", () => {
    expect([csvCell(true), csvCell(false), csvCell(null), csvCell(-73.5)]).toEqual([
      "yes",
      "no",
      "",
      "-73.5",
    ]);
  });
});
