/*
 * Drives the warning through a real outbox over a memory store whose writes can be made to fail,
 * so the refused flag travels the whole way from the store to the screen.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { createKeyValueStore } from "../app/key-value-store";
import { createMemoryStorage } from "../platform/storage";
import { createOpsOutbox } from "./ops-outbox";
import { ASHA_BOARDING } from "./outbox-test-harness";
import { STORAGE_REFUSED_TITLE, StorageRefusedWarning } from "./StorageRefusedWarning";

describe("StorageRefusedWarning", () => {
  it("stays up while the store refuses the outbox's writes and leaves when one succeeds", () => {
    const storage = createMemoryStorage();
    const outbox = createOpsOutbox({ kv: createKeyValueStore(storage) });
    const mark = () => outbox.enqueueOpsEvent(ASHA_BOARDING);
    render(<StorageRefusedWarning outbox={outbox} />);
    expect(screen.queryByRole("region", { name: STORAGE_REFUSED_TITLE })).toBeNull();

    storage.failWrites = true;
    // The enqueue runs inside act so that React has rendered the outbox's change before the check;
    // void keeps its result from being returned to act.
    act(() => void mark());
    expect(screen.getByRole("region", { name: STORAGE_REFUSED_TITLE })).toBeTruthy();
    // A second refused write must not clear the flag.
    act(() => void mark());
    expect(screen.getByRole("region", { name: STORAGE_REFUSED_TITLE })).toBeTruthy();

    storage.failWrites = false;
    act(() => void mark());
    expect(screen.queryByRole("region", { name: STORAGE_REFUSED_TITLE })).toBeNull();
  });
});
