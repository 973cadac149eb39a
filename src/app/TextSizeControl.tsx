/*
 * Draws a button for each size the store offers and writes the chosen id back to it; the
 * subscription then renders the group again with the new size pressed.
 */
import { useSyncExternalStore } from "react";
import { Button } from "../ui/button";
import type { TextScaleStore } from "./text-size";

/** The four sizes as one group of toggle buttons; the current size is shown pressed. */
export function TextSizeControl({ textScale }: { textScale: TextScaleStore }) {
  const current = useSyncExternalStore(textScale.subscribe, textScale.get);
  return (
    <div role="group" aria-label="Text size" className="grid grid-cols-2 gap-2 sm:grid-cols-4">
      {textScale.options.map((option) => {
        // Comparing ids with the stored one drives both the colour and aria-pressed, so they
        // cannot disagree.
        const pressed = option.id === current;
        return (
          <Button
            key={option.id}
            variant={pressed ? "primary" : "secondary"}
            aria-pressed={pressed}
            className="px-3"
            onClick={() => textScale.setScale(option.id)}
          >
            {option.label}
          </Button>
        );
      })}
    </div>
  );
}
