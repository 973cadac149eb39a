/*
 * Draws a dialog form from a list of field descriptions and leaves the judging of the input to
 * `onSubmit`. The typed values sit in one record keyed by field name. When `onSubmit` resolves,
 * the dialog asks its owner to close it; when it rejects, `refusalOf` splits the error into
 * messages by field, a general message and perhaps the current record, and the form stays open
 * with them.
 */
import { useId, useState, type FormEvent } from "react";
import { Button } from "../../src/ui/button";
import { Dialog } from "../../src/ui/dialog";
import { fieldClass } from "../../src/ui/form-field";
import { refusalOf, type FormValues } from "./people-form";

/**
 * Describes one input. Its `name` ties together the value, the refusal and the element ids, so
 * names must be unique within a form. Without a `kind` the field is plain text; "number" and "pin"
 * are text inputs too and only ask for a numeric keypad, so their values stay strings.
 */
export interface FieldSpec {
  name: string;
  label: string;
  kind?: "text" | "tel" | "number" | "select" | "pin";
  hint?: string;
  options?: Array<{ value: string; label: string }>;
}

/**
 * A form in a dialog that the server judges (mounted afresh for each form it shows): each refusal is shown beside its field in the
 * server's words, and a stale edit shows the record as it is now before it can be made again.
 */
export function FormDialog({
  open,
  onOpenChange,
  title,
  description,
  fields,
  initial,
  submitLabel,
  onSubmit,
  fromCurrent,
}: {
  open: boolean;
  onOpenChange(open: boolean): void;
  title: string;
  description?: string;
  fields: FieldSpec[];
  initial: FormValues;
  submitLabel: string;
  /** Saves; throws the API's refusal. */
  onSubmit(values: FormValues): Promise<void>;
  /** The form's values from a stale edit's current record. */
  fromCurrent?(current: unknown): FormValues | null;
}) {
  // Prefixes the element ids, so a field called "name" does not clash with an element elsewhere on
  // the page.
  const formId = useId();
  // `initial` is read on mount only. A later change of that prop has no effect, which is why the
  // owner must give the dialog a new `key` for each form it opens.
  const [values, setValues] = useState<FormValues>(initial);
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Old field errors stay visible while a save runs and are replaced by its outcome; only the
  // general message is cleared at the start.
  async function submit(event: FormEvent) {
    event.preventDefault();
    setBusy(true);
    setMessage(null);
    try {
      await onSubmit(values);
      setErrors({});
      onOpenChange(false);
    } catch (error) {
      // The field names are handed over with the error so that the refusal can be matched to the
      // inputs this form shows.
      const refusal = refusalOf(
        error,
        fields.map((f) => f.name),
      );
      setErrors(refusal.fields);
      setMessage(refusal.message);
      // Stays null when the refusal carries no current record, when the owner gave no
      // `fromCurrent`, or when that returns null. In these cases the typed values are kept.
      const now = refusal.current && fromCurrent ? fromCurrent(refusal.current) : null;
      // Replaces the whole record, including entries without an input, such as a `version`. The
      // next submit therefore carries the fresh version; with the old one it would be stale again.
      if (now) setValues(now);
      // The first field to mend takes the focus, which reads its message with it.
      const first = fields.find((f) => refusal.fields[f.name]);
      // Searches in the order of `fields`, so the topmost refused input gets the focus whatever
      // order the refusals came in.
      if (first) document.getElementById(id(first.name))?.focus();
    } finally {
      setBusy(false);
    }
  }

  const id = (name: string) => `${formId}-${name}`;
  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title={title}
      description={description}
      dismissible={!busy}
    >
      <form id={formId} noValidate onSubmit={(e) => void submit(e)} className="space-y-4">
        {fields.map((field) => {
          const error = errors[field.name];
          // Lists the ids of the hint and the error that are really drawn. With both, a screen
          // reader gets the hint first and then the error; with neither, the text is empty and the
          // attribute is left off.
          const described = [
            field.hint ? `${id(field.name)}-hint` : "",
            error ? `${id(field.name)}-error` : "",
          ]
            .filter(Boolean)
            .join(" ");
          // Shared by the select and the input so both are labelled and described alike. The blank
          // fallback keeps an input controlled when `values` has no entry for its name.
          const common = {
            id: id(field.name),
            name: field.name,
            "aria-invalid": error ? true : undefined,
            "aria-describedby": described || undefined,
            value: values[field.name] ?? "",
          };
          return (
            <div key={field.name}>
              <label htmlFor={id(field.name)} className="block text-base font-semibold">
                {field.label}
              </label>
              {field.hint ? (
                <p
                  id={`${id(field.name)}-hint`}
                  className="mb-1.5 text-sm text-slate-700 dark:text-slate-300"
                >
                  {field.hint}
                </p>
              ) : null}
              {field.kind === "select" ? (
                <select
                  {...common}
                  className={fieldClass}
                  onChange={(e) => setValues({ ...values, [field.name]: e.target.value })}
                >
                  {(field.options ?? []).map((option) => (
                    <option key={option.value} value={option.value}>
                      {option.label}
                    </option>
                  ))}
                </select>
              ) : (
                <input
                  {...common}
                  className={`${fieldClass} ${error ? "border-tone-danger" : ""}`}
                  type={field.kind === "tel" ? "tel" : "text"}
                  inputMode={
                    field.kind === "number" || field.kind === "pin"
                      ? "numeric"
                      : field.kind === "tel"
                        ? "tel"
                        : undefined
                  }
                  autoComplete="off"
                  onChange={(e) => setValues({ ...values, [field.name]: e.target.value })}
                />
              )}
              {error ? (
                <p
                  id={`${id(field.name)}-error`}
                  data-testid={`error-${field.name}`}
                  className="mt-1 font-semibold text-tone-danger"
                >
                  {error}
                </p>
              ) : null}
            </div>
          );
        })}
        {message ? (
          <p role="alert" className="font-semibold text-tone-danger">
            {message}
          </p>
        ) : null}
        <div className="flex flex-col-reverse gap-2 sm:flex-row sm:justify-end">
          <Button
            type="button"
            variant="secondary"
            disabled={busy}
            onClick={() => onOpenChange(false)}
          >
            Cancel
          </Button>
          <Button type="submit" busy={busy}>
            {submitLabel}
          </Button>
        </div>
      </form>
    </Dialog>
  );
}
