/** Raised by push reception when a message comes in while the app is open on the phone. */
export const PUSH_FOREGROUND_EVENT = "tavrin-transport-push-foreground";
