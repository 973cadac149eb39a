import { expect, type Page } from "@playwright/test";
import { DEMO_PIN, extraDriverPhone } from "./e2e-settings";
import {
  admin,
  findDriverAssignment,
  preparePhone,
  signIn,
  startTripFromHome,
  test,
} from "./helpers";

// A phone held in the hand: each case drives a bus of its own through its first stop.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

interface AdminRoute {
  stops: Array<{ id: string; name: string; kind?: string; approvalStatus?: string }>;
}

type Input = "touch" | "mouse";

const CASES: Array<{ input: Input; bus: number }> = [
  { input: "touch", bus: 67 },
  { input: "mouse", bus: 68 },
];

/** A finger or a mouse button held down at a point, and let go where it was. */
async function holdDown(page: Page, input: Input, point: { x: number; y: number }) {
  if (input === "mouse") {
    await page.mouse.move(point.x, point.y);
    await page.mouse.down();
    return () => page.mouse.up();
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x: point.x, y: point.y, id: 1 }],
  });
  return async () => {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  };
}

/** Every card's student and mark, by its spoken label "{name}. {mark}. …". */
const marks = (page: Page) =>
  page
    .locator("[data-student]")
    .evaluateAll((cards) =>
      Object.fromEntries(
        cards.map((card) => [card.getAttribute("data-student"), card.getAttribute("aria-label")]),
      ),
    )
    .then((labels: Record<string, string | null>) =>
      Object.fromEntries(
        Object.entries(labels).map(([id, label]) => [id, (label ?? "").split(". ")[1] ?? ""]),
      ),
    );

for (const { input, bus } of CASES) {
  test(`a ${input} press on a card that the next stop moves up ends on that card's student`, async ({
    page,
    context,
    request,
  }) => {
    const phone = extraDriverPhone(bus);
    const { route } = await findDriverAssignment(request, phone);
    const stored = await admin<AdminRoute>(request, "GET", `/admin/v1/routes/${route!.id}`);
    const second = stored.stops.filter((stop) => stop.approvalStatus === "approved")[1]!;

    await preparePhone(context);
    await signIn(page, phone, DEMO_PIN);
    await startTripFromHome(page, "Pickup");
    await expect(page.getByRole("heading", { level: 2, name: /^Stop 1 of \d+ · / })).toBeVisible();

    // A student of the second stop, among the others while the bus is at the first.
    const pressedId = await page.evaluate((stop) => {
      const others = [...document.querySelectorAll("h2")].find(
        (heading) => heading.textContent === "Other students",
      );
      if (!others) return null;
      const card = [...document.querySelectorAll("[data-student]")].find(
        (button) =>
          others.compareDocumentPosition(button) & Node.DOCUMENT_POSITION_FOLLOWING &&
          button.parentElement?.textContent?.includes(stop),
      );
      return card?.getAttribute("data-student") ?? null;
    }, second.name);
    expect(pressedId, `a student of ${second.name} waits among the others`).not.toBeNull();
    const pressed = page.locator(`[data-student="${pressedId}"]`);
    await pressed.evaluate((node) => node.scrollIntoView({ block: "center" }));
    const box = (await pressed.boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const before = await marks(page);
    expect(before[pressedId!]).toBe("Not marked");

    const letGo = await holdDown(page, input, point);
    // The bus moves on while the finger is down, by the driver's keyboard beside the press.
    const nextStop = page.getByRole("button", { name: "Next stop" });
    await nextStop.focus();
    await page.keyboard.press("Enter");
    const stopName = second.name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    await expect(
      page.getByRole("heading", { level: 2, name: new RegExp(`^Stop 2 of \\d+ · ${stopName}$`) }),
    ).toBeVisible();
    // The pressed card went up to the new stop's students; another one lies under the finger now.
    await expect
      .poll(() =>
        page.evaluate(
          ({ x, y }) =>
            document
              .elementFromPoint(x, y)
              ?.closest("[data-student]")
              ?.getAttribute("data-student"),
          point,
        ),
      )
      .not.toBe(pressedId);
    await letGo();

    // The mark is the pressed student's (a tap boards, a hold past the long press marks not
    // boarded), and no other student's.
    await expect
      .poll(async () => (await marks(page))[pressedId!])
      .toMatch(/^(Boarded|Not boarded)$/);
    const after = await marks(page);
    for (const [id, mark] of Object.entries(after)) {
      if (id !== pressedId) expect(mark, `student ${id} was not pressed`).toBe(before[id]);
    }
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });
}
