import { expect } from "@playwright/test";
import { DEMO_PIN, extraDriverPhone } from "./e2e-settings";
import { admin, findDriverAssignment, signIn, test } from "./helpers";

// A driver of its own: the urgent banners of this journey disturb no other.
const PHONE = extraDriverPhone(33);

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

test("two urgent notices are both shown, each until the driver is done with it, below the header and the offline banner", async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(90_000);
  const { institute, driver } = await findDriverAssignment(request, PHONE);
  // Earlier runs' notices are read, so that this run's two are the only unread ones.
  const login = await request.post("/api/v1/auth/transport/pin-login", {
    data: { phone: PHONE, pin: DEMO_PIN },
  });
  const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
  const inbox = await request.get(`/api/v1/notifications?institute_id=${institute.id}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  for (const record of ((await inbox.json()) as { data: { id: string; readAt: string | null }[] })
    .data) {
    if (record.readAt) continue;
    await request.patch(`/api/v1/notifications/${record.id}`, {
      headers: { Authorization: `Bearer ${token}` },
      data: { read: true },
    });
  }

  const run = Date.now().toString(36);
  const first = { title: `Flooding on Karve Road ${run}`, body: "Call the office now." };
  const second = { title: `Gas leak near the depot ${run}`, body: "Keep the bus at school." };
  for (const notice of [first, second]) {
    await admin(request, "POST", "/admin/v1/notifications", {
      instituteId: institute.id,
      driverIds: [driver.id],
      category: "transport",
      priority: "critical",
      ...notice,
    });
  }

  // The first list after sign-in holds both: one poll, two alerts.
  await signIn(page, PHONE, DEMO_PIN);
  const urgent = page.getByRole("region", { name: "Urgent alerts" });
  await expect(urgent.getByText("Urgent alert", { exact: true })).toBeVisible();
  const shown = await Promise.race([
    urgent
      .getByText(first.title)
      .waitFor()
      .then(() => first),
    urgent
      .getByText(second.title)
      .waitFor()
      .then(() => second),
  ]);
  const other = shown === first ? second : first;
  await expect(urgent.getByText(shown.body)).toBeVisible();

  // The network goes: the offline banner comes up over the header, and the alert stands below both.
  await context.setOffline(true);
  const offline = page.getByText("You're offline.");
  await expect(offline).toBeVisible();
  const card = urgent.locator("[data-toast]");
  await expect
    .poll(async () => {
      const banner = (await card.boundingBox())!;
      const header = (await page.getByRole("banner").boundingBox())!;
      const strip = (await offline.boundingBox())!;
      return banner.y >= header.y + header.height - 1 && banner.y >= strip.y + strip.height - 1;
    })
    .toBe(true);
  await context.setOffline(false);

  // Still up long after an ordinary banner would have gone, with its message.
  await page.waitForTimeout(14_000);
  await expect(urgent.getByText(shown.title)).toBeVisible();
  await expect(urgent.getByText(shown.body)).toBeVisible();

  // Closed by the driver: the other one follows, with its own message.
  await urgent.getByRole("button", { name: "Close toast" }).click();
  await expect(urgent.getByText(other.title)).toBeVisible();
  await expect(urgent.getByText(other.body)).toBeVisible();
  await urgent.getByRole("button", { name: "Close toast" }).click();
  await expect(card).toHaveCount(0);
});
