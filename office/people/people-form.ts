import { OfficeApiError } from "../session/office-api";

export type FormValues = Record<string, string>;

/** What a refused save tells the form: a message per field, one for the whole, the record now. */
export interface FormRefusal {
  fields: Record<string, string>;
  message: string | null;
  /** A stale edit's record as it is now, to show instead of the values typed from the old one. */
  current: unknown;
}

export const STALE_CODE = "STALE_EDIT";

/** Reads a failed save into what the form shows; the server's own words, beside their fields. */
export function refusalOf(error: unknown, knownFields: readonly string[]): FormRefusal {
  if (!(error instanceof OfficeApiError)) {
    return { fields: {}, message: (error as Error)?.message ?? "Not saved.", current: null };
  }
  const given = error.details.fields;
  const fields: Record<string, string> = {};
  const others: string[] = [];
  if (given && typeof given === "object") {
    for (const [field, text] of Object.entries(given as Record<string, unknown>)) {
      if (typeof text !== "string") continue;
      if (knownFields.includes(field)) fields[field] = text;
      else others.push(text);
    }
  }
  const hasFields = Object.keys(fields).length > 0;
  const message =
    error.code === STALE_CODE
      ? error.message
      : others.length > 0
        ? others.join(" ")
        : hasFields
          ? null
          : error.status === 0
            ? "No answer from the server: nothing was saved. Try again."
            : error.message;
  return {
    fields,
    message,
    current: error.code === STALE_CODE ? (error.details.current ?? null) : null,
  };
}

/** A text field's value as the API takes it: blank is none. */
export const blankToNull = (value: string | undefined) => {
  const trimmed = (value ?? "").trim();
  return trimmed === "" ? null : trimmed;
};

/** The changed fields only, so an edit sets no more than the office changed. */
export function changedValues(before: FormValues, after: FormValues): FormValues {
  const changed: FormValues = {};
  for (const [key, value] of Object.entries(after)) {
    if ((before[key] ?? "") !== value) changed[key] = value;
  }
  return changed;
}

/** "in 12 min" for a lock's rest. */
export function lockLeft(retryAfterS: number): string {
  const minutes = Math.max(1, Math.ceil(retryAfterS / 60));
  return `${minutes} min`;
}

/** A 10-digit number as people read it: "98765 43210". */
export const spacedPhone = (phone: string) =>
  /^\d{10}$/.test(phone) ? `${phone.slice(0, 5)} ${phone.slice(5)}` : phone;
