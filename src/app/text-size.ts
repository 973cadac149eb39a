/*
 * Keeps the chosen text size and applies it as the root element's font size, which anything sized
 * in rem follows. `readTextScale` and `applyTextScale` work on their own, so start-up can size the
 * page before a store exists; `createTextScaleStore` builds on both and adds saving and change
 * notices.
 */
import { removeQuietly, writeQuietly, type KeyValueStore } from "./key-value-store";
import { LEGACY_TEXT_SIZE_KEY, TEXT_SCALE_KEY } from "./storage-keys";

export type TextScaleId = "small" | "default" | "large" | "xl";

export const TEXT_SCALE_OPTIONS: ReadonlyArray<{ id: TextScaleId; label: string; px: number }> = [
  { id: "small", label: "Small", px: 14 },
  { id: "default", label: "Default", px: 16 },
  { id: "large", label: "Large", px: 18 },
  { id: "xl", label: "Very Large", px: 20 },
];

const LEGACY_MAP: Record<string, TextScaleId> = {
  sm: "small",
  xs: "small",
  md: "default",
  default: "default",
  lg: "large",
  xl: "xl",
  xxl: "xl",
};

function isTextScaleId(value: unknown): value is TextScaleId {
  return TEXT_SCALE_OPTIONS.some((option) => option.id === value);
}

/**
 * Tries the current key, then the legacy one, then the default, and writes nothing; the legacy key
 * is only removed by `setScale`.
 */
export function readTextScale(store: KeyValueStore | null): TextScaleId {
  if (!store) return "default";
  const current = store.read(TEXT_SCALE_KEY);
  if (isTextScaleId(current)) return current;
  const legacy = store.read(LEGACY_TEXT_SIZE_KEY);
  // Own keys only: a stored "constructor" must not reach the object's prototype.
  return (legacy !== null && Object.hasOwn(LEGACY_MAP, legacy) && LEGACY_MAP[legacy]) || "default";
}

export interface RootElement {
  style: { fontSize: string };
  dataset: Record<string, string | undefined>;
}

export function applyTextScale(root: RootElement | null, id: TextScaleId): void {
  if (!root) return;
  const option = TEXT_SCALE_OPTIONS.find((candidate) => candidate.id === id);
  root.dataset.textScale = id;
  root.style.fontSize = `${option?.px ?? 16}px`;
}

export interface TextScaleStore {
  get(): TextScaleId;
  setScale(id: TextScaleId): void;
  subscribe(listener: () => void): () => void;
  readonly options: typeof TEXT_SCALE_OPTIONS;
}

/**
 * Reads the stored size once and leaves the root as it is until `setScale` runs, so the initial
 * size must be applied separately.
 */
export function createTextScaleStore(
  store: KeyValueStore | null,
  root: RootElement | null,
): TextScaleStore {
  let current = readTextScale(store);
  const listeners = new Set<() => void>();
  return {
    get: () => current,
    options: TEXT_SCALE_OPTIONS,
    setScale(id) {
      writeQuietly(store, TEXT_SCALE_KEY, id);
      removeQuietly(store, LEGACY_TEXT_SIZE_KEY);
      current = id;
      applyTextScale(root, id);
      // State and root are updated first, so a listener calling `get` sees the new size. Looping
      // over a copy keeps listeners added during the round out of it.
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
