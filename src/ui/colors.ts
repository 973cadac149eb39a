/** The colour identities of chips, tabs and icon wells; each has a strong colour and a light one. */
export type Tone = "neutral" | "primary" | "transport" | "success" | "warning" | "danger" | "slate";

export interface ToneClasses {
  /** Text in the strong colour. */
  strong: string;
  /** Background in the strong colour (white content on it). */
  bg: string;
  /** The light background. */
  soft: string;
  /** A border in the strong colour. */
  border: string;
}

// Written out in full so the stylesheet build sees every class.
const TONES: Record<Tone, ToneClasses> = {
  neutral: {
    strong: "text-tone-neutral",
    bg: "bg-tone-neutral",
    soft: "bg-tone-neutral-soft",
    border: "border-tone-neutral",
  },
  primary: {
    strong: "text-tone-primary",
    bg: "bg-tone-primary",
    soft: "bg-tone-primary-soft",
    border: "border-tone-primary",
  },
  transport: {
    strong: "text-tone-transport",
    bg: "bg-tone-transport",
    soft: "bg-tone-transport-soft",
    border: "border-tone-transport",
  },
  success: {
    strong: "text-tone-success",
    bg: "bg-tone-success",
    soft: "bg-tone-success-soft",
    border: "border-tone-success",
  },
  warning: {
    strong: "text-tone-warning",
    bg: "bg-tone-warning",
    soft: "bg-tone-warning-soft",
    border: "border-tone-warning",
  },
  danger: {
    strong: "text-tone-danger",
    bg: "bg-tone-danger",
    soft: "bg-tone-danger-soft",
    border: "border-tone-danger",
  },
  slate: {
    strong: "text-tone-slate",
    bg: "bg-tone-slate",
    soft: "bg-tone-slate-soft",
    border: "border-tone-slate",
  },
};

export function toneClasses(tone: Tone): ToneClasses {
  return TONES[tone];
}
