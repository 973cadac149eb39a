import type {
  OpsEventDetails,
  OpsEventEmitter,
  OpsEventName,
  OpsEventSource,
} from "./outbox-types";

/**
 * Result events over a DOM event target (the app passes `window`), as CustomEvents whose `detail`
 * is the record, so that any part of the app can listen with `addEventListener`.
 */
export function createDomOpsEvents(target: EventTarget): OpsEventEmitter & OpsEventSource {
  return {
    emit(name, detail) {
      target.dispatchEvent(new CustomEvent(name, { detail }));
    },
    listen(name, listener) {
      const handler = (event: Event) => {
        listener((event as CustomEvent<OpsEventDetails[typeof name]>).detail);
      };
      target.addEventListener(name, handler);
      return () => target.removeEventListener(name, handler);
    },
  };
}

/** Result events in memory, delivered synchronously in listening order. */
export function createOpsEventHub(): OpsEventEmitter & OpsEventSource {
  const listeners = new Map<OpsEventName, Set<(detail: never) => void>>();
  return {
    emit(name, detail) {
      for (const listener of [...(listeners.get(name) ?? [])]) {
        try {
          (listener as (detail: OpsEventDetails[typeof name]) => void)(detail);
        } catch {
          // one failing listener must not keep the result from the others
        }
      }
    },
    listen(name, listener) {
      let set = listeners.get(name);
      if (!set) {
        set = new Set();
        listeners.set(name, set);
      }
      const entry = listener as (detail: never) => void;
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };
}
