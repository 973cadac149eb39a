import { Phone, TriangleAlert } from "lucide-react";
import { Button, buttonVariantClasses } from "../ui/button";
import { Card } from "../ui/card";
import type { UnsentSos } from "./emergency-types";

/** A link to the dialler with the office's number, shaped as a button. */
export function CallOfficeLink({ tel }: { tel: string }) {
  return (
    <a
      href={tel}
      className={`inline-flex min-h-12 min-w-11 items-center justify-center gap-2 rounded-xl px-5 text-base font-semibold transition-colors focus-visible:outline-2 focus-visible:outline-offset-2 ${buttonVariantClasses("secondary")}`}
    >
      <Phone aria-hidden="true" className="size-5 shrink-0" />
      Call the office
    </a>
  );
}

/**
 * The SOS the server refused for good, with its reason: kept until the driver tries again or
 * dismisses it, with the office's number beside "Try again".
 */
export function UnsentSosNotice({
  unsent,
  officeTel,
  busy = false,
  onTryAgain,
  onDismiss,
}: {
  unsent: UnsentSos;
  officeTel: string | null;
  busy?: boolean;
  onTryAgain(): void;
  onDismiss(): void;
}) {
  return (
    <Card tone="danger" title="SOS not sent" aria-label="SOS not sent">
      <div className="flex items-start gap-3">
        <TriangleAlert aria-hidden="true" className="mt-0.5 size-6 shrink-0 text-tone-danger" />
        <div className="min-w-0 flex-1">
          <p className="text-base break-words text-slate-800 dark:text-slate-100">
            {unsent.message}
          </p>
          <div className="mt-3 flex flex-wrap gap-2">
            <Button variant="danger" disabled={busy} onClick={onTryAgain}>
              Try again
            </Button>
            {officeTel ? <CallOfficeLink tel={officeTel} /> : null}
            <Button variant="ghost" disabled={busy} onClick={onDismiss}>
              Dismiss
            </Button>
          </div>
        </div>
      </div>
    </Card>
  );
}
