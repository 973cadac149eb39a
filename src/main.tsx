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
  void whenFirstScreenReady(parts).then(render);
}
