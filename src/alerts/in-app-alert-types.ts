/** One in-app alert: a chime, a banner and, in the background on the phone, a local notification. */
export interface InAppAlert {
  /** Listeners ignore an alert without a title. */
  title: string;
  body: string;
  /** Where "Open" leads. */
  href?: string;
  variant: "alert" | "notification";
  /** With variant "alert", "emergency" plays the alarm; anything else the alert chime. */
  severity: "emergency" | "mandatory" | "critical";
}
