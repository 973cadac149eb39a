/** The part of a Web Audio context the chimes use: sine tones through gain envelopes. */
export interface ToneContext {
  readonly currentTime: number;
  readonly destination: unknown;
  /**
   * Browsers may keep a new context suspended until the user has interacted with the page, and
   * this promise can reject.
   */
  resume(): Promise<void>;
  createOscillator(): ToneOscillator;
  createGain(): ToneGain;
}

export interface ToneParam {
  setValueAtTime(value: number, time: number): unknown;
  /**
   * Web Audio refuses a target of 0 for an exponential ramp, so a fade-out has to end at a small
   * positive value.
   */
  exponentialRampToValueAtTime(value: number, time: number): unknown;
}

export interface ToneOscillator {
  type: string;
  readonly frequency: ToneParam;
  /**
   * The `never` parameter lets both real audio nodes and the fake's fit this type; in exchange,
   * callers have to cast what they pass.
   */
  connect(node: never): unknown;
  start(time: number): void;
  stop(time: number): void;
}

export interface ToneGain {
  readonly gain: ToneParam;
  connect(node: never): unknown;
}

/** Makes the one audio context of the run; null when the host has no audio. May throw. */
export type CreateToneContext = () => ToneContext | null;

type AudioContextClass = new () => ToneContext;

/**
 * The constructor is looked up on each call, with the prefixed name as the fallback. An error
 * thrown by the constructor reaches the caller.
 */
export const createHostToneContext: CreateToneContext = () => {
  const host = globalThis as {
    AudioContext?: AudioContextClass;
    webkitAudioContext?: AudioContextClass;
  };
  const Context = host.AudioContext ?? host.webkitAudioContext;
  return Context ? new Context() : null;
};

// ---------------------------------------------------------------------------------------------
// Fake for tests: records every tone as it is scheduled.

export interface RecordedTone {
  frequency: number;
  start: number;
  stop: number;
  /** The gain envelope: [method, value, time] in call order. */
  envelope: Array<[string, number, number]>;
}

/**
 * The clock stays at the given `currentTime` (0 by default) unless a test changes it, so recorded
 * times can be compared exactly.
 */
export function createFakeToneContext(options: { currentTime?: number; resume?: "fail" } = {}) {
  const tones: RecordedTone[] = [];
  // Each parameter logs its calls to the list it is given. `onSet` hears only `setValueAtTime`, so
  // a ramp on the frequency leaves the tone's recorded frequency as it was.
  const param = (log: Array<[string, number, number]>, onSet?: (value: number) => void) => ({
    setValueAtTime(value: number, time: number) {
      log.push(["set", value, time]);
      onSet?.(value);
    },
    exponentialRampToValueAtTime(value: number, time: number) {
      log.push(["ramp", value, time]);
    },
  });
  const context = {
    currentTime: options.currentTime ?? 0,
    destination: {},
    resumes: 0,
    tones,
    resume() {
      // Counted before the outcome is chosen, so a refused resume counts too.
      context.resumes += 1;
      return options.resume === "fail" ? Promise.reject(new Error("blocked")) : Promise.resolve();
    },
    createOscillator() {
      // A start or stop of -1 means that the call has not been made.
      const tone: RecordedTone = { frequency: 0, start: -1, stop: -1, envelope: [] };
      const gains: Array<[string, number, number]> = [];
      return {
        type: "sine",
        frequency: param(gains, (value) => (tone.frequency = value)),
        connect(gain: { envelope?: Array<[string, number, number]> }) {
          // The tone takes the gain's own array, not a copy, so envelope steps scheduled after
          // connecting still show up. A node without an envelope leaves an empty list.
          tone.envelope = gain.envelope ?? [];
          return gain;
        },
        start(time: number) {
          tone.start = time;
          // A tone is listed only once started, in the order of the start calls. The later `stop`
          // fills in the same object.
          tones.push(tone);
        },
        stop(time: number) {
          tone.stop = time;
        },
      };
    },
    createGain() {
      const envelope: Array<[string, number, number]> = [];
      // The envelope is exposed so that the oscillator's `connect` can pick it up.
      return { envelope, gain: param(envelope), connect: () => undefined };
    },
  };
  return context;
}
