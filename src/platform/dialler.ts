/** Hands a "tel:" address to the phone, which opens its dialler with the number. */
export interface Dialler {
  dial(address: string): void;
}

export function createBrowserDialler(): Dialler {
  return {
    dial(address) {
      // The native shell's web view and the phone's browser pass "tel:" on to the dialler.
      if (typeof window !== "undefined") window.location.href = address;
    },
  };
}
