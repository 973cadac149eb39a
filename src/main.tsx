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
import { isLoginPath, preloadLoginScreen } from "./app/app-screens";
import { startApp } from "./app/start-up";

const services = startApp();
const container = document.getElementById("root");
if (!container) throw new Error("Root element missing");
const render = () => createRoot(container).render(<Root services={services} />);
// The first screen's code is awaited before the first render, so that render draws it (a screen
// that suspends first is revealed only after React's fallback throttle). The login needs only
// its own chunk, which the page preloads; the router's code comes once the login is up. Away from
// the login, matching the address and loading its screen start as soon as the router is there.
if (isLoginPath(services.history.location.pathname)) void preloadLoginScreen().then(render);
else {
  const routerLoad = services.router.load();
  void routerLoad.then(({ router }) => router.load()).catch(() => {});
  void routerLoad.then(render, render);
}
