/**
 * Who publishes the app, as the legal documents name it. This is the deployment's content: a
 * deployment for another publisher changes this record and nothing else.
 */
export interface LegalIdentity {
  legalName: string;
  postalAddress: string;
  governingLaw: string;
  courts: string;
  contactEmail: string;
  privacyEmail: string;
  grievanceEmail: string;
  supportEmail: string;
  /** Each app of the maker with its role. */
  apps: ReadonlyArray<{ name: string; role: string }>;
  /** The data-protection law the policies follow first. */
  dataProtectionLaw: string;
  lastUpdated: string;
}

export const LEGAL_IDENTITY: LegalIdentity = {
  legalName: "Tavrin",
  postalAddress: "Tavrin, 2nd Floor, Sai Chambers, Baner Road, Pune 411045, Maharashtra, India",
  governingLaw: "the laws of India",
  courts: "the courts at Pune, Maharashtra",
  contactEmail: "hello@tavrin.app",
  privacyEmail: "privacy@tavrin.app",
  grievanceEmail: "grievance@tavrin.app",
  supportEmail: "support@tavrin.app",
  apps: [
    { name: "Tavrin Transport", role: "the phone app for school-bus drivers" },
    { name: "Ombrel Support", role: "the inbox where the Tavrin product team reads app feedback" },
  ],
  dataProtectionLaw: "the Digital Personal Data Protection Act, 2023 (India)",
  lastUpdated: "24 December 2026",
};

/** The list of apps as the documents quote it. */
export function appsList(identity: LegalIdentity): string {
  return identity.apps.map((app) => `${app.name} (${app.role})`).join("; ");
}
