import { expect } from "@playwright/test";
import { DEMO_PHONE, DEMO_PIN } from "./e2e-settings";
import { EXPECTS_CSP_VIOLATION, signIn, test } from "./helpers";

test.use({ viewport: { width: 390, height: 844 } });

test("the app's pages tell the browser what they may load, and give no source away", async ({
  page,
  request,
}) => {
  const document = await request.get("/login");
  const headers = document.headers();
  const policy = headers["content-security-policy"] ?? "";
  expect(policy).toContain("default-src 'self'");
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).toContain("object-src 'none'");
  expect(headers["referrer-policy"]).toBe("no-referrer");
  expect(headers["x-content-type-options"]).toBe("nosniff");

  // The entry script names no source map, and none is served.
  const entry = /<script[^>]+src="(\/assets\/[^"]+\.js)"/.exec(await document.text())?.[1];
  expect(entry).toBeTruthy();
  const script = await request.get(entry!);
  expect(await script.text()).not.toContain("sourceMappingURL");
  expect((await request.get(`${entry}.map`)).status()).toBe(404);

  // The app runs whole under the policy: the guard of every journey fails it on a refusal.
  await signIn(page, DEMO_PHONE, DEMO_PIN);
  await expect(page.getByRole("navigation")).toBeVisible();
});

test(
  "the guard every journey has sees a refusal in the console",
  { annotation: { type: EXPECTS_CSP_VIOLATION } },
  async ({ page }) => {
    // An inline script, as an injected one would be: the policy refuses it and the browser says so.
    await page.goto("/login");
    await page.evaluate(() => {
      const inline = document.createElement("script");
      inline.textContent = "window.__inlineRan = true;";
      document.head.append(inline);
    });
    expect(await page.evaluate(() => (window as { __inlineRan?: boolean }).__inlineRan)).toBe(
      undefined,
    );
  },
);
