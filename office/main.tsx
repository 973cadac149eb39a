/*
 * Starts the office console in the browser: the stored theme is applied before the first render,
 * then the app is mounted into the root element.
 */
import "@fontsource/inter/400.css";
import "@fontsource/inter/600.css";
import "@fontsource/inter/700.css";
import "@fontsource/sora/500.css";
import "./office.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { applyStoredTheme } from "./shell/theme";
import { OfficeApp } from "./shell/OfficeApp";

applyStoredTheme();
createRoot(document.getElementById("root") as HTMLElement).render(
  <StrictMode>
    <OfficeApp />
  </StrictMode>,
);
