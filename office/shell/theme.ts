/**
 * Keeps the chosen theme in localStorage and shows it as the "dark" class on the root element.
 */
const THEME_KEY = "tavrin.office.theme.v1";

export type Theme = "light" | "dark";

export function storedTheme(): Theme {
  const kept = localStorage.getItem(THEME_KEY);
  // Any other stored value counts as no choice.
  if (kept === "light" || kept === "dark") return kept;
  return window.matchMedia?.("(prefers-color-scheme: dark)").matches ? "dark" : "light";
}

export function setTheme(theme: Theme) {
  localStorage.setItem(THEME_KEY, theme);
  document.documentElement.classList.toggle("dark", theme === "dark");
}

export const applyStoredTheme = () => setTheme(storedTheme());
