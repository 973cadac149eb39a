/*
 * Checks that signed-in screens wait for the driver's stores and then receive them. A deferred
 * source goes in through the provider, the gate reads it, and a small child displays one value
 * from the services. One test controls when loading ends, the other loads beforehand, which covers
 * both the suspended and the immediate path.
 */
import { Suspense, type ReactNode } from "react";
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useAppServices } from "./app-services-context";
import { createDeferred } from "./deferred-services";
import { SignedInServicesSource, WithSignedInServices } from "./signed-in-services";
import type { AppServices } from "./start-up";

function DriverName() {
  const services = useAppServices() as unknown as { driverName: string };
  return <p>{services.driverName}</p>;
}

/**
 * The Suspense boundary has to sit above the gate, since a component that suspends is caught by a
 * boundary outside it.
 */
function renderGate(source: ReturnType<typeof createDeferred<AppServices>>) {
  return render(
    <SignedInServicesSource source={source}>
      <Suspense fallback={<p>loading the driver's stores</p>}>
        <WithSignedInServices>
          <DriverName />
        </WithSignedInServices>
      </Suspense>
    </SignedInServicesSource>,
  );
}

const services = {
  driverName: "Asha Rao",
  queryClient: null,
  // Passes its children through, because the gate renders whatever provider the services carry and
  // would fail without one.
  ServerReadCacheProvider: ({ children }: { children: ReactNode }) => children,
} as unknown as AppServices;

describe("the signed-in screens' services", () => {
  it("hold the screens back until the driver's stores have loaded, then give them", async () => {
    // Replaced by the promise's own resolve once loading starts, so the test decides when the
    // stores arrive.
    let finish: (made: AppServices) => void = () => {};
    const source = createDeferred(() => new Promise<AppServices>((resolve) => (finish = resolve)));
    await act(async () => {
      renderGate(source);
    });
    expect(screen.getByText("loading the driver's stores")).toBeInTheDocument();
    expect(screen.queryByText("Asha Rao")).not.toBeInTheDocument();

    await act(async () => finish(services));
    expect(await screen.findByText("Asha Rao")).toBeInTheDocument();
  });

  it("give loaded stores on the first pass, without the loading screen", async () => {
    const source = createDeferred(async () => services);
    await source.load();
    renderGate(source);
    // Read synchronously, with no waiting query, so a pass through the loading text would make
    // this fail.
    expect(screen.getByText("Asha Rao")).toBeInTheDocument();
    expect(screen.queryByText("loading the driver's stores")).not.toBeInTheDocument();
  });
});
