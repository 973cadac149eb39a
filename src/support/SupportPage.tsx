/*
 * Draws the driver's support screen from one content object: manager card, feedback card, help
 * topics, FAQ and two policy tiles. Three pieces of state decide what is open: the id of the open
 * FAQ entry, which policy sheet is up, and whether the feedback dialog shows. Tiles and sheets
 * hold no state of their own; they report through callbacks and the page changes its state.
 * Dialling, submitting and image work are passed in, so the page does not touch the device or a
 * server directly.
 */
import { useId, useState } from "react";
import {
  BookOpen,
  ChevronDown,
  MessageSquareText,
  Phone,
  Scale,
  ShieldCheck,
  type LucideIcon,
} from "lucide-react";
import type { Dialler } from "../platform/dialler";
import type { ImageCanvasPlatform } from "../platform/image-canvas";
import { BottomSheet } from "../ui/bottom-sheet";
import { Button } from "../ui/button";
import { Card } from "../ui/card";
import type { Tone } from "../ui/colors";
import { IconWell } from "../ui/icon-well";
import { SectionHeader } from "../ui/section-header";
import { FeedbackDialog } from "./FeedbackDialog";
import type { FeedbackSubmitter } from "./feedback-submitter";
import { telAddress, type SupportContentStore } from "./support-content";

export interface SupportPageProps {
  /**
   * Read on the first render only, so passing another store later does not change the texts on a
   * mounted page.
   */
  content: SupportContentStore;
  /**
   * Receives the address built by `telAddress`, not the number as it is displayed.
   */
  dialler: Dialler;
  /**
   * This and `images` are not used by the page itself; they go straight on to the feedback dialog.
   */
  submitter: FeedbackSubmitter;
  images: ImageCanvasPlatform;
}

/**
 * One value for both policies, so the two sheets cannot be open together; null means neither.
 */
type Sheet = "privacy" | "terms" | null;

/** Help for the driver: the manager's number, feedback, the help centre, the FAQ and the policies. */
export function SupportPage({ content, dialler, submitter, images }: SupportPageProps) {
  // Read once: the content is built in and does not change while the screen is open.
  const [support] = useState(() => content.getSupportContent());
  // Holds a single id instead of a flag per entry, which is what keeps at most one answer open.
  // The first entry starts open; with an empty FAQ the lookup gives undefined, and the state
  // becomes null.
  const [openFaq, setOpenFaq] = useState<string | null>(support.faq[0]?.id ?? null);
  const [sheet, setSheet] = useState<Sheet>(null);
  // Kept apart from `sheet` because the dialog takes the setter itself as `onOpenChange`, and so
  // can report true as well as false.
  const [feedbackOpen, setFeedbackOpen] = useState(false);
  // Serves two ends: it names the FAQ section through its heading, and it is the prefix for the
  // answer ids below.
  const faqHeadingId = useId();
  // The phone is shown and read out exactly as stored; it is converted only at the moment of the
  // call, inside the button's handler.
  const { manager } = support;

  return (
    <div className="space-y-5">
      <Card>
        <div className="flex items-start gap-3">
          <IconWell tone="transport" icon={Phone} />
          <div className="min-w-0 flex-1">
            <p className="text-sm font-semibold text-slate-700 dark:text-slate-300">
              Manager number
            </p>
            <p className="font-display text-lg font-semibold">{manager.name}</p>
            <p className="text-base text-slate-800 dark:text-slate-100">{manager.phone}</p>
          </div>
        </div>
        <Button
          variant="secondary"
          block
          className="mt-3 border-tone-transport text-tone-transport"
          aria-label={`Call Transport Manager ${manager.phone}`}
          onClick={() => dialler.dial(telAddress(manager.phone))}
        >
          <Phone aria-hidden="true" className="size-5" />
          Call Transport Manager
        </Button>
      </Card>

      <Card
        title="Send app feedback"
        subtitle="Optional. For school help, call your manager above."
      >
        <Button block onClick={() => setFeedbackOpen(true)}>
          <MessageSquareText aria-hidden="true" className="size-5" />
          Open feedback
        </Button>
      </Card>

      <Card title={support.helpCenter.title} subtitle={support.helpCenter.summary}>
        <ul className="space-y-2">
          {support.helpCenter.topics.map((topic) => (
            <li key={topic} className="flex items-start gap-2 text-base">
              <BookOpen aria-hidden="true" className="mt-0.5 size-5 shrink-0 text-tone-primary" />
              <span>{topic}</span>
            </li>
          ))}
        </ul>
      </Card>

      <section aria-labelledby={faqHeadingId}>
        <SectionHeader id={faqHeadingId} title="FAQ" subtitle="Common driver questions" />
        <div className="space-y-2">
          {support.faq.map((entry) => {
            // Derived on each render from the single open id. Pressing an open entry sets null and
            // closes it; pressing a closed one puts its id in place of the previous one, which
            // closes that entry in the same step.
            const open = openFaq === entry.id;
            // With heading id "h" and entry id "trip" this gives "h-trip". Entry ids must be
            // distinct within the FAQ, since they serve as the React key, as the open marker and
            // as part of this id.
            const answerId = `${faqHeadingId}-${entry.id}`;
            // The answer is rendered even while closed, with `hidden` set, so `aria-controls` on
            // the button points at an element that exists in both states.
            return (
              <div
                key={entry.id}
                className="rounded-2xl bg-white shadow-sm ring-1 ring-slate-200 dark:bg-slate-900 dark:ring-slate-800"
              >
                <h3>
                  <button
                    type="button"
                    aria-expanded={open}
                    aria-controls={answerId}
                    onClick={() => setOpenFaq(open ? null : entry.id)}
                    className="flex min-h-12 w-full items-center justify-between gap-3 rounded-2xl px-4 py-3 text-left text-base font-semibold focus-visible:outline-2 focus-visible:outline-tone-transport"
                  >
                    <span>{entry.question}</span>
                    <ChevronDown
                      aria-hidden="true"
                      className={`size-5 shrink-0 transition-transform ${open ? "rotate-180" : ""}`}
                    />
                  </button>
                </h3>
                <div id={answerId} hidden={!open} className="px-4 pb-4">
                  <p className="text-base text-slate-700 dark:text-slate-300">{entry.answer}</p>
                </div>
              </div>
            );
          })}
        </div>
      </section>

      <div className="grid gap-3 sm:grid-cols-2">
        <PolicyTile
          title="Privacy Policy"
          line="How we handle your data"
          icon={ShieldCheck}
          tone="success"
          onOpen={() => setSheet("privacy")}
        />
        <PolicyTile
          title="Terms"
          line="Product terms"
          icon={Scale}
          tone="primary"
          onOpen={() => setSheet("terms")}
        />
      </div>

      <PolicySheet
        open={sheet === "privacy"}
        onClose={() => setSheet(null)}
        title="Privacy Policy"
        description="Tavrin Transport privacy & cookie policy."
        icon={ShieldCheck}
        tone="success"
        text={support.privacyPolicy}
      />
      <PolicySheet
        open={sheet === "terms"}
        onClose={() => setSheet(null)}
        title="Terms"
        description="Tavrin Transport terms & conditions."
        icon={Scale}
        tone="primary"
        text={support.terms}
      />
      <FeedbackDialog
        open={feedbackOpen}
        onOpenChange={setFeedbackOpen}
        source="transport"
        submitter={submitter}
        images={images}
      />
    </div>
  );
}

/**
 * A button showing a policy's name and one line about it. It does not know which sheet it opens:
 * the page decides that in `onOpen`, so a further policy needs its own value in `Sheet` as well as
 * a tile and a sheet.
 */
function PolicyTile({
  title,
  line,
  icon,
  tone,
  onOpen,
}: {
  title: string;
  line: string;
  icon: LucideIcon;
  /**
   * The page gives a tile and its sheet the same icon and tone, for example `ShieldCheck` with
   * "success" for privacy; change them in both places to keep the pair matching.
   */
  tone: Tone;
  onOpen(): void;
}) {
  return (
    <button
      type="button"
      onClick={onOpen}
      className="flex min-h-16 items-center gap-3 rounded-2xl bg-white p-4 text-left shadow-sm ring-1 ring-slate-200 hover:bg-slate-50 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-tone-transport dark:bg-slate-900 dark:ring-slate-800 dark:hover:bg-slate-800"
    >
      <IconWell tone={tone} icon={icon} />
      <span className="min-w-0">
        <span className="block text-base font-semibold">{title}</span>
        <span className="block text-sm text-slate-700 dark:text-slate-300">{line}</span>
      </span>
    </button>
  );
}

/**
 * Shows one policy text in a bottom sheet. The page renders both policy sheets at once and opens
 * one by comparing `sheet` with its name, so this component needs no state. The text is shown with
 * `whitespace-pre-wrap`, so line breaks in the stored policy are what lay out its paragraphs.
 */
function PolicySheet({
  open,
  onClose,
  title,
  description,
  icon,
  tone,
  text,
}: {
  open: boolean;
  /**
   * Reached from the Close button and from the sheet's own dismissal. The page answers by setting
   * null, so being called twice does no harm.
   */
  onClose(): void;
  title: string;
  description: string;
  icon: LucideIcon;
  tone: Tone;
  text: string;
}) {
  return (
    <BottomSheet
      open={open}
      onOpenChange={(next) => {
        // Only closing is passed on. Opening is decided by the page through `open`, so a report of
        // true needs no action.
        if (!next) onClose();
      }}
      title={title}
      description={description}
      footer={
        <Button variant="secondary" block onClick={onClose}>
          Close
        </Button>
      }
    >
      <IconWell tone={tone} icon={icon} />
      <div
        data-testid="policy-text"
        className="mt-3 rounded-xl bg-slate-50 p-4 text-sm leading-relaxed whitespace-pre-wrap text-slate-800 ring-1 ring-slate-200 dark:bg-slate-950 dark:text-slate-100 dark:ring-slate-800"
      >
        {text}
      </div>
    </BottomSheet>
  );
}
