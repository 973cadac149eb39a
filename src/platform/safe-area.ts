/** The screen's top and bottom safe-area insets in pixels. */
export interface SafeAreaInsets {
  top: number;
  bottom: number;
}

export interface SafeAreaProbe {
  measure(): SafeAreaInsets;
}

/** Reads the insets the web view reports through CSS `env()` with an invisible probe element. */
export function createCssSafeAreaProbe(target?: Document): SafeAreaProbe {
  return {
    measure() {
      const doc = target ?? document;
      const probe = doc.createElement("div");
      probe.setAttribute("aria-hidden", "true");
      probe.style.cssText =
        "position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;" +
        "padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)";
      // The probe has to be in the document before its style is read, because a detached element
      // has no resolved padding for `env()` to fill in.
      doc.body.appendChild(probe);
      const style = doc.defaultView?.getComputedStyle(probe);
      const px = (value: string | undefined) => {
        const parsed = Number.parseFloat(value ?? "");
        // Computed padding arrives as text, so "47px" becomes 47. A missing view or an unparsable
        // value becomes 0, never NaN.
        return Number.isFinite(parsed) ? parsed : 0;
      };
      const insets = { top: px(style?.paddingTop), bottom: px(style?.paddingBottom) };
      probe.remove();
      return insets;
    },
  };
}

export function createFakeSafeAreaProbe(
  initial: SafeAreaInsets = { top: 0, bottom: 0 },
): SafeAreaProbe & { insets: SafeAreaInsets; measurements: number } {
  const fake = {
    insets: { ...initial },
    measurements: 0,
    measure() {
      fake.measurements += 1;
      // A copy, so a caller that changes the result leaves `insets` alone. A test may still
      // replace `insets` between measurements, as it is read afresh here.
      return { ...fake.insets };
    },
  };
  return fake;
}
