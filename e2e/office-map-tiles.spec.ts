import { expect } from "@playwright/test";
import { expectAccessible } from "./a11y";
import { E2E_PORT } from "./e2e-settings";
import { test } from "./helpers";
import { openConsole, OFFICE_SHOTS, shootBothThemes, signInToConsole } from "./office-console";
import { startOwnServer } from "./own-server";
import { readPng, startTileServer, TILE_RGB } from "./tile-server";

// The office map with and without the institute's own tile server. With one set, its tiles are
// asked for and drawn under the stops and buses, and the console may show images of no other
// origin; without one, the console asks nothing of any origin but its own server's.

test.use({ viewport: { width: 1280, height: 800 } });

test("the office map draws the institute's own tiles under its stops, and may load no image from elsewhere", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const tiles = await startTileServer();
  const elsewhere = await startTileServer();
  const own = await startOwnServer({ OFFICE_MAP_TILES: tiles.template });
  try {
    const office = await openConsole(browser, own.url);
    const page = office.page;
    await signInToConsole(page);
    await page.getByRole("button", { name: "Map" }).click();
    const map = page.getByRole("img", { name: /stops and \d+ buses with a position/ });
    await expect(map).toBeVisible();
    await expect(map).toHaveAccessibleName(/^[1-9]\d* stops/);
    const layer = page.getByTestId("map-tiles").locator("image");
    await expect(layer.first()).toBeAttached();

    // Every tile drawn was asked of the tile server, by its {z}/{x}/{y}.
    const wanted = await layer.evaluateAll((images) =>
      images.map((image) => new URL(image.getAttribute("href")!).pathname),
    );
    expect(wanted.length).toBeGreaterThan(1);
    expect(wanted.every((path) => /^\/tiles\/\d+\/\d+\/\d+\.png$/.test(path))).toBe(true);
    await expect.poll(() => wanted.filter((path) => !tiles.requests.includes(path))).toEqual([]);
    // And drawn: the tiles' colour fills the map wherever no stop, trail or label is.
    await expect
      .poll(async () => {
        const shot = readPng(await map.screenshot());
        return shot.count(TILE_RGB) / (shot.width * shot.height);
      })
      .toBeGreaterThan(0.6);
    // The stops are drawn over the tiles, not under them.
    const order = await map.evaluate((svg) => {
      const children = [...svg.children];
      return {
        tiles: children.findIndex((el) => el.getAttribute("data-testid") === "map-tiles"),
        firstStop: children.findIndex((el) => el.tagName === "g" && el.querySelector("rect")),
      };
    });
    expect(order.tiles).toBeGreaterThanOrEqual(0);
    expect(order.firstStop).toBeGreaterThan(order.tiles);
    await expect(page.getByText(`Map tiles from ${new URL(tiles.origin).host}`)).toBeVisible();
    await expectAccessible(page, "office map with tiles");
    await shootBothThemes(page, "map-tiles");

    // Only that origin: an image from another one is refused by the page's policy.
    const outcome = await page.evaluate(
      (src) =>
        new Promise<string>((resolve) => {
          const image = new Image();
          image.onload = () => resolve("loaded");
          image.onerror = () => resolve("refused");
          image.src = src;
        }),
      `${elsewhere.origin}/tiles/1/1/1.png`,
    );
    expect(outcome).toBe("refused");
    expect(elsewhere.requests).toEqual([]);
    expect(office.violations.length).toBeGreaterThan(0);
    expect(office.violations.filter((v) => !v.includes(elsewhere.origin))).toEqual([]);
    await office.context.close();
  } finally {
    await own.close();
    await Promise.all([tiles.close(), elsewhere.close()]);
  }
  console.log(`Office pictures in ${OFFICE_SHOTS}`);
});

test("without a tile address the office map asks nothing of any other origin", async ({
  browser,
}) => {
  const office = await openConsole(browser);
  const asked: string[] = [];
  office.context.on("request", (request) => asked.push(request.url()));
  const page = office.page;
  await signInToConsole(page);
  await page.getByRole("button", { name: "Map" }).click();
  const map = page.getByRole("img", { name: /stops and \d+ buses with a position/ });
  await expect(map).toHaveAccessibleName(/^[1-9]\d* stops/);
  await expect(page.getByTestId("map-tiles")).toHaveCount(0);
  await expect(page.getByText(/^Map tiles from/)).toHaveCount(0);
  // A few board pushes and reads later, still nothing but the console's own server.
  await page.waitForTimeout(2000);
  const origins = [...new Set(asked.map((url) => new URL(url).origin))];
  expect(origins).toEqual([`http://127.0.0.1:${E2E_PORT}`]);
  expect(office.violations).toEqual([]);
  await office.context.close();
});
