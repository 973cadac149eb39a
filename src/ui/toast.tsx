import { toast as sonner, Toaster } from "sonner";

export type ToastTone = "success" | "error" | "warning" | "info";

export interface ToastInput {
  tone: ToastTone;
  title: string;
  description?: string;
  /** A toast with an id replaces a visible one with the same id. */
  id?: string;
}

export type Notify = (input: ToastInput) => void;

export const notify: Notify = ({ tone, title, description, id }) => {
  const options = { description, id };
  if (tone === "success") sonner.success(title, options);
  else if (tone === "error") sonner.error(title, options);
  else if (tone === "warning") sonner.warning(title, options);
  else sonner.info(title, options);
};

export function ToastHost() {
  return <Toaster position="top-center" richColors closeButton offset={16} />;
}
