/*
 * Checks when a lazily loaded part fetches its code and what it shows before, after and on a
 * failed fetch. controlledImport holds each import open, and the tests settle it inside act so the
 * resulting render is done before they assert.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { lazyPart } from "./lazy-part";

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/** An import that answers when the test says. */
function controlledImport() {
  // One entry per importer call: the length counts fetches, and index 1 is the retry.
  const calls: Array<{ resolve(): void; reject(): void }> = [];
  const importer = () =>
    new Promise<typeof Greeting>((resolve, reject) => {
      calls.push({ resolve: () => resolve(Greeting), reject: () => reject(new TypeError("x")) });
    });
  return { importer, calls };
}

describe("lazyPart", () => {
  it("shows its fallback until its code has come, then the part with the props given", async () => {
    const { importer, calls } = controlledImport();
    const Part = lazyPart(importer);
    render(<Part name="Asha" fallback={<button type="button">Stand-in</button>} />);
    expect(screen.getByRole("button", { name: "Stand-in" })).toBeVisible();
    // Rendering alone fetches nothing; load does.
    expect(calls).toHaveLength(0);

    const loading = Part.load();
    // Joins the fetch already pending, so the count stays at 1.
    void Part.load();
    expect(calls).toHaveLength(1);
    await act(async () => {
      calls[0]!.resolve();
      await loading;
    });
    expect(screen.getByText("Hello Asha")).toBeVisible();
    expect(screen.queryByRole("button", { name: "Stand-in" })).toBeNull();
  });

  it("keeps the fallback when its code fails, and the next load tries again", async () => {
    const { importer, calls } = controlledImport();
    const Part = lazyPart(importer);
    render(<Part name="Ravi" />);
    await act(async () => {
      const first = Part.load();
      calls[0]!.reject();
      // load handles the rejection itself and resolves, so this does not throw.
      await first;
    });
    expect(screen.queryByText("Hello Ravi")).toBeNull();

    await act(async () => {
      const second = Part.load();
      calls[1]!.resolve();
      await second;
    });
    expect(screen.getByText("Hello Ravi")).toBeVisible();
  });
});
