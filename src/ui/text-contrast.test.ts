/*
 * Computes WCAG contrast ratios for the kit's text colours without rendering anything. Colours
 * come from Tailwind's theme file and the app's stylesheet, are turned into linear RGB from hex or
 * oklch, and end up as a luminance ratio in `contrast`. The first test checks that arithmetic
 * against known ratios, and the later ones rely on it. Disabled button tones are also compared
 * with the classes the button really uses, so table and classes can't drift apart.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DISABLED_TONES, buttonVariantClasses } from "./button";

// axe leaves disabled controls out of its contrast check, so the kit's text tones are checked here,
// from the same colour definitions the stylesheet is built from.
const tailwindTheme = readFileSync(
  join(process.cwd(), "node_modules/tailwindcss/theme.css"),
  "utf8",
);
/**
 * Both paths start at the working directory, so the tests must run from the project root.
 */
const appStyles = readFileSync(join(process.cwd(), "src/styles.css"), "utf8");

type Rgb = [number, number, number];

/** Linear sRGB of an oklch colour, clipped to the gamut. */
function oklchToLinear(l: number, c: number, hDeg: number): Rgb {
  // The hue is in degrees, while Math.cos and Math.sin take radians.
  const h = (hDeg * Math.PI) / 180;
  const a = c * Math.cos(h);
  const b = c * Math.sin(h);
  // Cubing undoes the cube root in OKLab; the matrix below then turns the three values into linear
  // sRGB.
  const l_ = (l + 0.3963377774 * a + 0.2158037573 * b) ** 3;
  const m_ = (l - 0.1055613458 * a - 0.0638541728 * b) ** 3;
  const s_ = (l - 0.0894841775 * a - 1.291485548 * b) ** 3;
  // An oklch colour can lie outside sRGB: -0.02 becomes 0 and 1.03 becomes 1.
  const clip = (v: number) => Math.min(1, Math.max(0, v));
  return [
    clip(4.0767416621 * l_ - 3.3077115913 * m_ + 0.2309699292 * s_),
    clip(-1.2684380046 * l_ + 2.6097574011 * m_ - 0.3413193965 * s_),
    clip(-0.0041960863 * l_ - 0.7034186147 * m_ + 1.707614701 * s_),
  ];
}

function hexToLinear(hex: string): Rgb {
  // Short hex is doubled digit by digit, so "#fff" (length 4) becomes "ffffff".
  const full = hex.length === 4 ? [...hex.slice(1)].map((d) => d + d).join("") : hex.slice(1);
  const channel = (i: number) => {
    const v = parseInt(full.slice(i * 2, i * 2 + 2), 16) / 255;
    // The sRGB curve is linear near black: 0a gives 10/255 ≈ 0.039 and is divided by 12.92, while
    // 0b gives about 0.043 and takes the power branch.
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return [channel(0), channel(1), channel(2)];
}

/** A colour by palette name ("slate-700", "white") or as hex. */
function colour(name: string): Rgb {
  if (name.startsWith("#")) return hexToLinear(name);
  // The colon right after the name keeps "slate-50" from matching "slate-500".
  const match = new RegExp(`--color-${name}:\\s*([^;]+);`).exec(tailwindTheme);
  if (!match) throw new Error(`no colour ${name} in the theme`);
  const value = (match[1] as string).trim();
  if (value.startsWith("#")) return hexToLinear(value);
  const parts = /oklch\(([\d.]+)%\s+([\d.]+)\s+([\d.]+)\)/.exec(value);
  // Throws on a notation it can't parse, so a changed theme format fails loudly instead of
  // yielding a wrong ratio.
  if (!parts) throw new Error(`cannot read ${name}: ${value}`);
  return oklchToLinear(Number(parts[1]) / 100, Number(parts[2]), Number(parts[3]));
}

/** The app's tone colours, light (in @theme) or dark (in .dark). */
function tone(name: string, theme: "light" | "dark"): string {
  // Each block ends at the first closing brace at the start of a line, so indented braces inside
  // don't cut it short. A missing block becomes "", and the lookup below then throws.
  const block =
    theme === "light"
      ? (/@theme \{([\s\S]*?)\n\}/.exec(appStyles)?.[1] ?? "")
      : (/\n\.dark \{([\s\S]*?)\n\}/.exec(appStyles)?.[1] ?? "");
  const match = new RegExp(`--color-tone-${name}:\\s*(#[0-9a-fA-F]{3,6});`).exec(block);
  if (!match) throw new Error(`no ${theme} tone ${name}`);
  return match[1] as string;
}

function contrast(fg: string, bg: string): number {
  const luminance = ([r, g, b]: Rgb) => 0.2126 * r + 0.7152 * g + 0.0722 * b;
  // Sorted lighter first, so the ratio is at least 1 whichever colour is passed as text.
  const [a, b] = [luminance(colour(fg)), luminance(colour(bg))].sort((x, y) => y - x);
  return ((a as number) + 0.05) / ((b as number) + 0.05);
}

describe("the kit's text tones read at 4.5:1 or better", () => {
  it("measures as WCAG does: black on white is 21:1, faint grey on white fails", () => {
    expect(contrast("#000", "#fff")).toBeCloseTo(21, 1);
    // Precision 0 accepts a difference below 0.5; the 21:1 check above, with precision 1, allows
    // less than 0.05.
    expect(contrast("slate-700", "white")).toBeCloseTo(10.35, 0);
    expect(contrast("slate-400", "white")).toBeLessThan(3);
    expect(contrast("slate-500", "slate-900")).toBeLessThan(4.5);
  });

  it.each([
    // secondary text ("text-slate-700 dark:text-slate-300") on every surface it sits on
    ["secondary, light, card", "slate-700", "white"],
    ["secondary, light, page", "slate-700", "slate-50"],
    ["secondary, light, tile", "slate-700", "slate-100"],
    ["secondary, dark, card", "slate-300", "slate-900"],
    ["secondary, dark, page", "slate-300", "slate-950"],
    ["secondary, dark, tile", "slate-300", "slate-800"],
  ])("%s: %s on %s", (_, fg, bg) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(Object.entries(DISABLED_TONES))("a disabled %s button", (variant, tones) => {
    for (const [theme, { text, face }] of Object.entries(tones)) {
      expect(contrast(text, face), `${variant}, ${theme}`).toBeGreaterThanOrEqual(4.5);
    }
    // The table is what the button's classes say.
    const classes = buttonVariantClasses(variant as keyof typeof DISABLED_TONES).split(" ");
    expect(classes).toContain(`disabled:text-${tones.light.text}`);
    expect(classes).toContain(`dark:disabled:text-${tones.dark.text}`);
    // Secondary and ghost have no disabled background class, so for them only the text classes are
    // compared.
    if (classes.some((c) => c.startsWith("disabled:bg-"))) {
      expect(classes).toContain(`disabled:bg-${tones.light.face}`);
      expect(classes).toContain(`dark:disabled:bg-${tones.dark.face}`);
    }
  });

  it("a disabled primary button no longer reads white on pale teal", () => {
    // What it was: white on the transport colour at 60 % over the page.
    const [r, g, b] = hexToLinear(tone("transport", "light")).map((v) => v ** (1 / 2.2));
    const page = colour("slate-50").map((v) => v ** (1 / 2.2));
    const faded = [r, g, b].map((v, i) => 0.6 * (v as number) + 0.4 * (page[i] as number));
    const hex = `#${faded
      .map((v) =>
        Math.round(v * 255)
          .toString(16)
          .padStart(2, "0"),
      )
      .join("")}`;
    expect(contrast("white", hex)).toBeLessThan(4.5);
    expect(
      contrast(DISABLED_TONES.primary.light.text, DISABLED_TONES.primary.light.face),
    ).toBeGreaterThanOrEqual(4.5);
  });

  it.each(["neutral", "primary", "transport", "success", "warning", "danger", "slate"])(
    "the %s tone: its strong colour on its light background, and white on its filled face",
    (name) => {
      for (const theme of ["light", "dark"] as const) {
        expect(
          contrast(tone(name, theme), tone(`${name}-soft`, theme)),
          theme,
        ).toBeGreaterThanOrEqual(4.5);
        // As text on a plain surface: white in the light theme, slate-900 in the dark one.
        expect(
          contrast(tone(name, theme), theme === "light" ? "white" : "slate-900"),
        ).toBeGreaterThanOrEqual(4.5);
      }
      // Filled faces keep the deep light-theme colour in both themes.
      expect(contrast("white", tone(name, "light"))).toBeGreaterThanOrEqual(4.5);
    },
  );
});
