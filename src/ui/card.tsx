/*
 * Draws a rounded section with an optional header row above free content. A title or an action
 * brings up the header row; `tone` picks both the surface and the title's colour through
 * toneClasses.
 */
import type { ReactNode } from "react";
import { toneClasses, type Tone } from "./colors";

export interface CardProps {
  title?: ReactNode;
  /**
   * Sits inside the header row, so it shows only together with a title or an action.
   */
  subtitle?: ReactNode;
  /** Shown at the top right, beside the title. */
  action?: ReactNode;
  children?: ReactNode;
  /**
   * Appended after the card's own classes; where both set the same property, the stylesheet's
   * order decides, not the order in this string.
   */
  className?: string;
  /** A tinted card (notices); plain surface without. */
  tone?: Tone;
  titleAs?: "h2" | "h3" | "p";
  /** Landmark label for assistive technology when the card has no visible title. */
  "aria-label"?: string;
}

export function Card({
  title,
  subtitle,
  action,
  children,
  className = "",
  tone,
  titleAs: TitleTag = "h2",
  "aria-label": ariaLabel,
}: CardProps) {
  // Either the tone's light background or the plain one, so two background colours don't compete.
  const surface = tone
    ? `${toneClasses(tone).soft} ring-1 ring-black/5 dark:ring-white/10`
    : "bg-white ring-1 ring-slate-200 dark:bg-slate-900 dark:ring-slate-800";
  return (
    <section
      aria-label={ariaLabel}
      className={`rounded-2xl p-4 shadow-sm sm:p-5 ${surface} ${className}`}
    >
      {title || action ? (
        <div className="mb-3 flex items-start justify-between gap-3">
          <div className="min-w-0">
            {title ? (
              <TitleTag
                className={`font-display text-lg leading-tight font-semibold ${tone ? toneClasses(tone).strong : ""}`}
              >
                {title}
              </TitleTag>
            ) : null}
            {subtitle ? (
              <p className="mt-1 text-base text-slate-700 dark:text-slate-300">{subtitle}</p>
            ) : null}
          </div>
          {action ? <div className="shrink-0">{action}</div> : null}
        </div>
      ) : null}
      {children}
    </section>
  );
}
