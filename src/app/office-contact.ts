import { DEMO_MANAGER, telAddress } from "../support/support-content";

/** The office the driver calls when an SOS cannot reach it: the transport manager's number. */
export interface OfficeContact {
  phone: string;
  /** The dialler's address of the number. */
  tel: string;
}

/** The deployment's transport manager's number (the Support screen's), else the demo's. */
export function officeContactOf(settings: { supportManagerPhone: string | null }): OfficeContact {
  const phone = settings.supportManagerPhone ?? DEMO_MANAGER.phone;
  return { phone, tel: telAddress(phone) };
}
