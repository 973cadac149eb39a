import { expect, type Page } from "@playwright/test";
import { expectAccessible } from "./a11y";
import { DEMO_PIN, E2E_ADMIN_TOKEN, extraDriverPhone } from "./e2e-settings";
import {
  admin,
  cutNetworkSayingOnline,
  findDriverAssignment,
  NETWORK_LOSSES,
  openTab,
  preparePhone,
  restoreDeadNetwork,
  signIn,
  startTripFromHome,
  test,
} from "./helpers";

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

// A bus of this journey's own: the offline journey starts a trip on it.
const DRIVER_PHONE = extraDriverPhone(9);
const SHOTS = "test-results/screens";

interface AdminFeedback {
  id: string;
  kind: string;
  rating: number;
  message: string;
  screenshotFileName: string | null;
  driver: { phone: string } | null;
}

interface AdminBoarding {
  marks: Array<{ studentId: string; boardingStatus: string }>;
  eventsApplied: number;
}

/** Light and dark pictures of what the page shows, for people to look at. */
async function shoot(page: Page, name: string) {
  await page.waitForTimeout(400);
  for (const dark of [false, true]) {
    await page.evaluate((on) => document.documentElement.classList.toggle("dark", on), dark);
    await page.waitForTimeout(100);
    await page.screenshot({ path: `${SHOTS}/${name}-${dark ? "dark" : "light"}.png` });
  }
  await page.evaluate(() => document.documentElement.classList.remove("dark"));
}

/** A large PNG drawn by the browser itself: a photo-sized picture with detail to compress. */
async function makePng(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement("canvas");
      canvas.width = w!;
      canvas.height = h!;
      const context = canvas.getContext("2d")!;
      const gradient = context.createLinearGradient(0, 0, w!, h!);
      gradient.addColorStop(0, "#0f766e");
      gradient.addColorStop(1, "#f59e0b");
      context.fillStyle = gradient;
      context.fillRect(0, 0, w!, h!);
      context.fillStyle = "rgba(255,255,255,0.6)";
      for (let i = 0; i < 400; i += 1) {
        context.fillRect((i * 97) % w!, (i * 53) % h!, 18, 18);
      }
      return canvas.toDataURL("image/png").split(",")[1]!;
    },
    [width, height],
  );
  return Buffer.from(base64, "base64");
}

test("Support: feedback with a screenshot reaches the stand-in without the image, and the policies open", async ({
  page,
  context,
  request,
}) => {
  // The offline journey below may start this bus's trip meanwhile; the next refresh the realtime
  // feed runs brings that trip to this phone too, which then shares its location, as on a trip.
  await preparePhone(context);
  // What the browser downloads before and just after sign-in: never the Firebase libraries.
  const scripts: string[] = [];
  page.on("response", (response) => {
    if (response.url().endsWith(".js")) scripts.push(response.url());
  });

  // The banner is there on the login screen too, and follows the browser's network flag.
  await page.goto("/login");
  await page.context().setOffline(true);
  await expect(page.getByRole("status").getByText("You're offline.")).toBeVisible();
  await page.context().setOffline(false);
  await expect(page.getByText("You're offline.")).toHaveCount(0);

  await signIn(page, DRIVER_PHONE, DEMO_PIN);
  await page.waitForLoadState("networkidle");
  for (const url of new Set(scripts)) {
    const body = await (await request.get(url)).text();
    expect(body.includes("FirebaseError"), `${url} is part of the Firebase libraries`).toBe(false);
  }

  await openTab(page, "More");
  await page.getByRole("link", { name: /Support/ }).click();
  await expect(page).toHaveURL(/\/more\/support$/);
  await expect(page.getByText("Manager number")).toBeVisible();
  await expect(page.getByRole("button", { name: /^Call Transport Manager / })).toBeVisible();
  await expectAccessible(page, "support");
  await shoot(page, "support");

  // The FAQ: the first answer is open, and opening another closes it.
  const faqButtons = page.getByRole("region", { name: "FAQ" }).getByRole("button");
  await expect(faqButtons.first()).toHaveAttribute("aria-expanded", "true");
  await faqButtons.nth(2).click();
  await expect(faqButtons.nth(2)).toHaveAttribute("aria-expanded", "true");
  await expect(faqButtons.first()).toHaveAttribute("aria-expanded", "false");

  // The two sheets open and close.
  await page.getByRole("button", { name: /Privacy Policy/ }).click();
  const privacy = page.getByRole("dialog", { name: "Privacy Policy" });
  await expect(privacy.getByText("Tavrin Transport privacy & cookie policy.")).toBeVisible();
  await expect(privacy.getByText(/Tavrin Transport — Cookie Policy/)).toBeAttached();
  await expectAccessible(page, "privacy sheet");
  await privacy.getByRole("button", { name: "Close" }).click();
  await expect(privacy).toBeHidden();
  await page.getByRole("button", { name: /Terms/ }).click();
  const terms = page.getByRole("dialog", { name: "Terms" });
  await expect(terms.getByText(/Tavrin Transport — Terms and Conditions/)).toBeVisible();
  await terms.getByRole("button", { name: "Close" }).click();
  await expect(terms).toBeHidden();

  // Feedback: four stars, a bug, a message and a screenshot compressed on the phone.
  const sent: string[] = [];
  page.on("request", (outgoing) => {
    if (outgoing.url().endsWith("/api/v1/product-feedback")) sent.push(outgoing.postData() ?? "");
  });
  await page.getByRole("button", { name: "Open feedback" }).click();
  const dialog = page.getByRole("dialog", { name: "Tavrin Feedback" });
  await dialog.getByRole("button", { name: "4 stars" }).click();
  await expect(dialog.getByText("Very good")).toBeVisible();
  await dialog.getByRole("button", { name: "Bug" }).click();
  const message = `The stop list jumps while I scroll (${test.info().repeatEachIndex}-${Date.now()}).`;
  await dialog.getByRole("textbox", { name: "Your message" }).fill(`  ${message}  `);

  const png = await makePng(page, 2400, 1800);
  const chooser = page.waitForEvent("filechooser");
  await dialog.getByRole("button", { name: /Upload file/ }).click();
  await (await chooser).setFiles({ name: "bus-stop.PNG ", mimeType: "image/png", buffer: png });
  await expect(dialog.getByText("bus-stop.jpg")).toBeVisible();
  await expect(dialog.getByText(/^\d+ KB · Image$/)).toBeVisible();
  const preview = dialog.getByRole("img", { name: "Attached screenshot" });
  await expect(preview).toHaveJSProperty("complete", true);
  expect(await preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1280);
  await expectAccessible(page, "feedback dialog with a screenshot");
  await shoot(page, "feedback-with-screenshot");

  await dialog.getByRole("button", { name: "Submit to Tavrin" }).click();
  await expect(dialog.getByRole("heading", { name: "Thank you for your feedback" })).toBeVisible();

  const listed = await admin<AdminFeedback[]>(request, "GET", "/admin/v1/feedback?limit=50");
  const stored = listed.find((entry) => entry.message === message);
  expect(stored).toMatchObject({
    kind: "bug",
    rating: 4,
    screenshotFileName: "bus-stop.jpg",
    driver: { phone: DRIVER_PHONE },
  });
  expect(JSON.stringify(stored)).not.toContain("base64");
  expect(sent).toHaveLength(1);
  expect(sent[0]).not.toContain("data:image");

  // "Submit another" starts from an empty form.
  await dialog.getByRole("button", { name: "Submit another" }).click();
  await expect(dialog.getByRole("textbox", { name: "Your message" })).toHaveValue("");
  await expect(dialog.getByText("Tap to rate")).toBeVisible();
  await expect(dialog.getByText("bus-stop.jpg")).toHaveCount(0);
  await expect(dialog.getByRole("button", { name: /Upload file/ })).toBeVisible();
  await dialog.getByRole("button", { name: "Close" }).click();
  await expect(dialog).toBeHidden();
});

test("on a dead network that says online, the login screen's banner shows once a sign-in gets no answer and goes with the next answer", async ({
  page,
  context,
}) => {
  await page.goto("/login");
  await cutNetworkSayingOnline(context);
  // Nothing has been asked yet: the browser's word stands.
  await expect(page.getByText("You're offline.")).toHaveCount(0);
  expect(await page.evaluate(() => navigator.onLine)).toBe(true);
  await page.getByLabel("Mobile number").fill(extraDriverPhone(45));
  await page.getByPlaceholder("App account PIN").fill(DEMO_PIN);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByRole("status").getByText("You're offline.")).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);

  await restoreDeadNetwork(context);
  await expect(page.getByText("You're offline.")).toHaveCount(0, { timeout: 30_000 });
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page).toHaveURL(/\/$/);
});

// Each network loss on a bus of its own: the journey starts a trip.
const OFFLINE_PHONES = {
  offline: DRIVER_PHONE,
  "dead network that says online": extraDriverPhone(37),
};
for (const loss of NETWORK_LOSSES) {
  const phone = OFFLINE_PHONES[loss.label as keyof typeof OFFLINE_PHONES];
  test(`${loss.label}, the banner and the waiting count stand on Home and Attendance until the mark is sent`, async ({
    page,
    context,
    request,
  }) => {
    const { vehicle } = await findDriverAssignment(request, phone);
    await preparePhone(context);
    await signIn(page, phone, DEMO_PIN);
    await startTripFromHome(page, "Pickup");
    const trips = await admin<Array<{ id: string; phase: string }>>(
      request,
      "GET",
      `/admin/v1/vehicles/${vehicle!.id}/trips`,
    );
    const trip = trips.find((candidate) => candidate.phase !== "completed")!;
    const boardingOnServer = () =>
      admin<AdminBoarding>(request, "GET", `/admin/v1/trips/${trip.id}/boarding`);

    const banner = page.getByText("You're offline.");
    // The mark, and the trip's move to boarding that the first mark makes, wait together.
    const waiting = page.getByText(/^[1-9]\d* records? waiting to sync$/);
    await expect(banner).toHaveCount(0);
    await expect(waiting).toHaveCount(0);

    await loss.cut(context);
    // A browser that knows says so at once; a dead network that says online is found out by the
    // first request that gets no answer (the mark's, or the trip's location before it).
    if (loss.browserKnows) await expect(banner).toBeVisible();
    const first = page.getByRole("list", { name: "Students" }).getByRole("button").first();
    await first.click();
    await expect(banner).toBeVisible();
    await expect(waiting).toBeVisible();
    // The banner pushes the screen down rather than covering the header.
    const bannerBox = (await banner.boundingBox())!;
    const headerBox = (await page.getByRole("banner").boundingBox())!;
    expect(headerBox.y).toBeGreaterThanOrEqual(bannerBox.y + bannerBox.height);

    await openTab(page, "Home");
    await expect(page).toHaveURL(/\/$/);
    await expect(banner).toBeVisible();
    await expect(waiting).toBeVisible();
    await expectAccessible(page, "home offline");
    // The picture shows the strips, not the toast of the queued mark over them.
    await expect(page.getByText(/queued — will sync when online$/)).toHaveCount(0, {
      timeout: 15_000,
    });
    if (loss.browserKnows) await shoot(page, "offline-banner-home");

    // Back online: the mark goes, and with it the banner and the count.
    await loss.restore(context);
    // The first request that gets an answer clears it (on a dead network, the next probe's).
    await expect(banner).toHaveCount(0, { timeout: 30_000 });
    await expect
      .poll(async () => (await boardingOnServer()).eventsApplied, { timeout: 30_000 })
      .toBe(1);
    await expect(waiting).toHaveCount(0);
  });
}

test("Settings: feedback that does not get through says so, keeps the message, and goes once the server answers", async ({
  page,
  context,
  request,
}) => {
  const clearFaults = () =>
    request.fetch("/admin/v1/faults", {
      method: "DELETE",
      headers: { Authorization: `Bearer ${E2E_ADMIN_TOKEN}` },
    });
  // The journey above left this bus's trip running: the phone shares its location, as on a trip.
  await preparePhone(context);
  await signIn(page, DRIVER_PHONE, DEMO_PIN);
  await openTab(page, "More");
  await page.getByRole("link", { name: /Settings/ }).click();
  const section = page.getByRole("region", { name: "Feedback" });
  await expect(
    section.getByText("Send product feedback to Tavrin (not your school)"),
  ).toBeVisible();

  const message = `Settings feedback ${Date.now()}: the text size resets.`;
  await section.getByRole("button", { name: "2 stars" }).click();
  await section.getByRole("button", { name: "Feature idea" }).click();
  await section.getByRole("textbox", { name: "Your message" }).fill(message);
  const submit = section.getByRole("button", { name: /Submit to Tavrin|Submitting…/ });

  try {
    // Online, but the connection is cut before the server applies anything.
    await admin(request, "POST", "/admin/v1/faults", {
      rules: [{ pathPrefix: "/api/v1/product-feedback", method: "POST", mode: "reset" }],
    });
    await submit.click();
    await expect(section.getByRole("alert")).toHaveText(
      "Could not reach the server. Check the internet and try again.",
    );
    await expect(section.getByRole("textbox", { name: "Your message" })).toHaveValue(message);
  } finally {
    expect((await clearFaults()).ok()).toBe(true);
  }

  // A proxy in the way answers with a page of its own.
  await page.route("**/api/v1/product-feedback", (route) =>
    route.fulfill({ status: 502, contentType: "text/html", body: "<h1>Bad gateway</h1>" }),
  );
  await submit.click();
  await expect(section.getByRole("alert")).toHaveText("Request failed (502)");
  await page.unroute("**/api/v1/product-feedback");

  await submit.click();
  await expect(section.getByRole("heading", { name: "Thank you for your feedback" })).toBeVisible();
  const listed = await admin<AdminFeedback[]>(request, "GET", "/admin/v1/feedback?limit=100");
  expect(listed.filter((entry) => entry.message === message)).toMatchObject([
    { kind: "feature", rating: 2, screenshotFileName: null },
  ]);
});
