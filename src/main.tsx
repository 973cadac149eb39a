import "@fontsource/inter/400.css";
import "@fontsource/inter/500.css";
import "@fontsource/inter/600.css";
import "@fontsource/inter/700.css";
import "@fontsource/sora/500.css";
import "@fontsource/sora/600.css";
import "@fontsource/sora/700.css";
import "@fontsource/sora/800.css";
import "./styles.css";
import { createRoot } from "react-dom/client";
import { Root } from "./app/Root";
import { startApp } from "./app/start-up";

const services = startApp();
// Matching the address and loading its screen start now rather than after the first commit; the
// login screen's chunk is already on its way (the page preloads it).
void services.router.load().catch(() => {});
const container = document.getElementById("root");
if (!container) throw new Error("Root element missing");
createRoot(container).render(<Root services={services} />);
