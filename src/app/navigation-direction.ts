import type { NavDirection } from "./nav";

export type DirectionMarkValue = Exclude<NavDirection, "none">;

/** The direction of the move in progress, from a directed navigation until its slide is cleared. */
export interface DirectionMark {
  get(): DirectionMarkValue | null;
  set(direction: DirectionMarkValue): void;
  clear(): void;
  subscribe(listener: () => void): () => void;
}

export function createDirectionMark(): DirectionMark {
  let current: DirectionMarkValue | null = null;
  const listeners = new Set<() => void>();
  const commit = (next: DirectionMarkValue | null) => {
    if (next === current) return;
    current = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    get: () => current,
    set: (direction) => commit(direction),
    clear: () => commit(null),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** Marks the direction ("none" marks nothing), lets its listeners know, then navigates. */
export function navigateWithDirection(
  mark: DirectionMark,
  navigate: (to: string) => unknown,
  to: string,
  direction: NavDirection,
): void {
  if (direction !== "none") mark.set(direction);
  void navigate(to);
}
