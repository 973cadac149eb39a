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
import {
  isLoginPath,
  preloadLoginScreen,
  preloadSignedInScreen,
  whenFirstScreenReady,
} from "./app/app-screens";
import { startApp } from "./app/start-up";

const services = startApp();
const container = document.getElementById("root");
if (!container) throw new Error("Root element missing");
const render = () => createRoot(container).render(<Root services={services} />);
// The first screen's code is awaited before the first render, so that render draws it (a screen
// that suspends first is revealed only after React's fallback throttle, and what the root starts
// once mounted would run before the screen is up). The login needs only its own chunk, which the
// page preloads; the router's code comes once the login is up. Away from the login the router is
// fetched at once, and with a stored session the signed-in screen's code and the driver's stores
// beside it: the morning open draws Home from the day kept on the phone in its first frame.
const pathname = services.history.location.pathname;
if (isLoginPath(pathname)) void preloadLoginScreen().then(render);
else {
  const routerLoad = services.router.load();
  const parts: Promise<unknown>[] = [routerLoad];
  if (services.hasAuthSession()) {
    parts.push(
      routerLoad.then(({ router }) => router.load()),
      preloadSignedInScreen(pathname),
      services.driverServices.load(),
    );
  } else void routerLoad.then(({ router }) => router.load()).catch(() => {});
  // The first date formatted on a page loads the engine's locale data (some 60 ms on a slow
  // phone), and Home formats today's date and times: done now, while the screen's code is still
  // on its way and nothing else runs, instead of in the middle of its first render.
  setTimeout(() => void new Intl.DateTimeFormat("en-CA", { timeZone: "UTC" }).format(0), 0);
  void whenFirstScreenReady(parts).then(render);
}
