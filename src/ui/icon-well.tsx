import type { LucideIcon } from "lucide-react";
import { toneClasses, type Tone } from "./colors";

const SIZES = { sm: "size-9 rounded-lg [&_svg]:size-5", md: "size-11 rounded-xl [&_svg]:size-6" };

/** An icon in its tone: strong colour on the light background, or white on strong when active. */
export function IconWell({
  tone,
  icon: Icon,
  active = false,
  size = "md",
}: {
  tone: Tone;
  icon: LucideIcon;
  active?: boolean;
  size?: "sm" | "md";
}) {
  const { strong, soft, bg } = toneClasses(tone);
  return (
    <span
      aria-hidden="true"
      className={`inline-flex shrink-0 items-center justify-center ${SIZES[size]} ${active ? `${bg} text-white` : `${soft} ${strong}`}`}
    >
      <Icon />
    </span>
  );
}
