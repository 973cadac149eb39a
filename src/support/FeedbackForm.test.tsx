/*
 * Renders `FeedbackForm` with a submitter whose promise the test settles by hand and a fake image
 * canvas with fixed sizes. That lets a test stop the form while it is sending, look at it, and
 * then choose success or failure. Submissions are recorded in the order they are sent, and event
 * ids come from a counter, so an id shows whether a send was a retry or new feedback.
 */
import { describe, expect, it, vi } from "vitest";
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createFakeImageCanvas } from "../platform/image-canvas";
import type { FeedbackResult, FeedbackSubmission, FeedbackSubmitter } from "./feedback-submitter";
import { FeedbackForm } from "./FeedbackForm";

function setUp(options: { fixedKind?: "bug" } = {}) {
  const sent: FeedbackSubmission[] = [];
  // Holds the handlers of the latest submission only; a second submit replaces them. It is `null`
  // until the form has called `submit`.
  let settle: { resolve(result: FeedbackResult): void; reject(error: Error): void } | null = null;
  const submitter: FeedbackSubmitter = {
    register: () => () => {},
    submit: (submission) =>
      new Promise<FeedbackResult>((resolve, reject) => {
        sent.push(submission);
        settle = { resolve, reject };
      }),
  };
  // A 4000 × 3000 picture is large enough to force scaling down, and 90 000 bytes gives the size
  // label a known value.
  const images = createFakeImageCanvas({
    decodeTo: { width: 4000, height: 3000 },
    bytesFor: () => 90_000,
  });
  const onSubmitted = vi.fn();
  // With `applyAccept` on, user-event would drop files that the input's `accept` does not allow,
  // and the form's own check on a PDF would never run.
  const user = userEvent.setup({ applyAccept: false });
  // Counts the ids the form has asked for, so "feedback-2" means that a second one was made.
  let ids = 0;
  render(
    <FeedbackForm
      source="transport"
      submitter={submitter}
      images={images.platform}
      fixedKind={options.fixedKind}
      onSubmitted={onSubmitted}
      newClientEventId={() => `feedback-${(ids += 1)}`}
    />,
  );
  // The elements are looked up on each call, because the form is swapped for the thank-you view
  // and back, and a kept reference could point to a removed element.
  const message = () => screen.getByRole("textbox", { name: "Your message" });
  // The pattern covers both labels, so the same lookup finds the button when idle and while
  // sending.
  const submit = () => screen.getByRole("button", { name: /Submit to Tavrin|Submitting…/ });
  // A file input has no ARIA role to query by, so it is taken from the document directly.
  const fileInput = () => document.querySelector<HTMLInputElement>('input[type="file"]')!;
  return {
    user,
    sent,
    images,
    onSubmitted,
    message,
    submit,
    fileInput,
    // A function, since `settle` is still `null` when `setUp` returns; call it after the submit
    // click whose promise is to be settled.
    settle: () => settle!,
  };
}

/**
 * The bytes are 64 zeros, not a real picture; the decoded size comes from the fake canvas.
 */
const png = (name: string) => new File([new Uint8Array(64)], name, { type: "image/png" });

describe("FeedbackForm", () => {
  it("refuses to send without a rating or with a short message, and sends nothing", async () => {
    const form = setUp();
    // Forty characters are long enough, so the missing rating is the only reason left to refuse.
    await form.user.type(form.message(), "x".repeat(40));
    await form.user.click(form.submit());
    expect(screen.getByRole("alert")).toHaveTextContent("Please rate your experience (1–5 stars).");

    await form.user.click(screen.getByRole("button", { name: "3 stars" }));
    expect(screen.getByText("Good")).toBeVisible();
    await form.user.clear(form.message());
    // Fifteen characters as typed but eleven once trimmed, one short of twelve: the minimum counts
    // the trimmed text.
    await form.user.type(form.message(), "  abcdefghijk  ");
    await form.user.click(form.submit());
    expect(screen.getByRole("alert")).toHaveTextContent("Please write at least 12 characters.");
    expect(form.sent).toHaveLength(0);
  });

  it("cuts a 1 500-character paste to 1 000 and counts it", async () => {
    const form = setUp();
    // `paste` goes to the focused element, so the textbox needs the focus first.
    form.message().focus();
    // 750 pairs make 1 500 characters; the first 500 pairs, 1 000 characters, are kept and the
    // rest is cut off.
    await form.user.paste("ab".repeat(750));
    expect(form.message()).toHaveValue("ab".repeat(500));
    expect(screen.getByText("1000 / 1000")).toBeVisible();
  });

  it("attaches a compressed screenshot, refuses a PDF under the picker, and keeps the first", async () => {
    const form = setUp();
    expect(screen.getByText("JPG or PNG · max 1 MB (auto-compressed)")).toBeVisible();
    // The upper-case extension and the trailing space check that the name is tidied before `.jpg`
    // replaces the ending.
    await form.user.upload(form.fileInput(), png("photo.PNG "));
    expect(await screen.findByText("photo.jpg")).toBeVisible();
    // 90 000 / 1024 is about 87.9, shown rounded as 88 KB.
    expect(screen.getByText("88 KB · Image")).toBeVisible();
    // The longer side is brought down to 1280, a factor of 0.32, and 3000 × 0.32 = 960 keeps the
    // proportions.
    expect(form.images.canvases).toEqual([{ width: 1280, height: 960 }]);
    // The chooser is cleared, so the same file can be picked again.
    expect(form.fileInput().value).toBe("");

    await form.user.upload(form.fileInput(), new File(["%PDF"], "scan.pdf"));
    expect(await screen.findByRole("alert")).toHaveTextContent("Upload JPG, JPEG, or PNG only.");
    // A refused file does not disturb the screenshot that is already attached.
    expect(screen.getByText("photo.jpg")).toBeVisible();

    await form.user.click(screen.getByRole("button", { name: "Delete" }));
    expect(screen.queryByText("photo.jpg")).toBeNull();
    // Deleting the screenshot also clears the alert left over from the refused PDF.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("button", { name: /Upload file/ })).toBeVisible();
  });

  it("sends once while busy, thanks the driver, and 'Submit another' empties the form", async () => {
    const form = setUp();
    await form.user.click(screen.getByRole("button", { name: "4 stars" }));
    await form.user.click(screen.getByRole("button", { name: "Bug" }));
    expect(form.message()).toHaveAttribute("placeholder", "What went wrong? Steps to reproduce…");
    await form.user.type(form.message(), "  The stop list jumps.  ");
    await form.user.upload(form.fileInput(), png("IMG_1.png"));
    // Compression is asynchronous and submitting is blocked while it runs, so the test waits for
    // the finished name before clicking.
    await screen.findByText("IMG_1.jpg");
    await form.user.click(form.submit());

    // The submitter's promise is still pending here, which keeps the form busy for the next
    // checks.
    expect(form.submit()).toHaveTextContent("Submitting…");
    expect(form.submit()).toBeDisabled();
    expect(screen.getByRole("button", { name: "Replace" })).toBeDisabled();
    // Comparing the whole list also proves that a single submission went out. The message keeps
    // its outer spaces, so trimming applies to the length check and not to what is sent.
    expect(form.sent).toEqual([
      {
        source: "transport",
        kind: "bug",
        rating: 4,
        message: "  The stop list jumps.  ",
        screenshotFileName: "IMG_1.jpg",
        screenshotDataUrl: expect.stringMatching(/^data:image\/jpeg;base64,/),
        clientEventId: "feedback-1",
      },
    ]);

    form.settle().resolve({ mode: "api" });
    expect(
      await screen.findByRole("heading", { name: "Thank you for your feedback" }),
    ).toBeVisible();
    expect(
      screen.getByText(
        "Sent to the Tavrin product team — not your school. Our team can review it in Ombrel Support.",
      ),
    ).toBeVisible();
    expect(form.onSubmitted).toHaveBeenCalledTimes(1);

    await form.user.click(screen.getByRole("button", { name: "Submit another" }));
    // The reset covers message, rating, kind and screenshot; the kind returns to "Experience"
    // although "Bug" was sent.
    expect(form.message()).toHaveValue("");
    expect(screen.getByText("Tap to rate")).toBeVisible();
    expect(screen.getByRole("button", { name: "Experience" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    expect(screen.queryByText("IMG_1.jpg")).toBeNull();
  });

  it("sends a retry as the same feedback, and the next feedback as a new one", async () => {
    const form = setUp();
    await form.user.click(screen.getByRole("button", { name: "5 stars" }));
    await form.user.type(form.message(), "The bell rings twice at each stop.");
    await form.user.click(form.submit());
    form
      .settle()
      .reject(new Error("Could not reach the server. Check the internet and try again."));
    // Waiting for the alert makes sure the form has handled the failure before the retry is
    // clicked.
    expect(await screen.findByRole("alert")).toHaveTextContent("Could not reach the server.");
    // The answer may have been lost after the server stored it: the retry is the same feedback.
    await form.user.click(form.submit());
    // The retry has replaced the stored handlers, so this settles the second submission and not
    // the one already rejected.
    form.settle().resolve({ mode: "api" });
    await form.user.click(await screen.findByRole("button", { name: "Submit another" }));
    await form.user.click(screen.getByRole("button", { name: "2 stars" }));
    await form.user.type(form.message(), "The map is slow on the hill road.");
    await form.user.click(form.submit());
    // The id survives a failure and is renewed only after a success, so a server can recognise the
    // retry as a repeat.
    expect(form.sent.map((submission) => submission.clientEventId)).toEqual([
      "feedback-1",
      "feedback-1",
      "feedback-2",
    ]);
  });

  it("holds the submission back while a screenshot is still being compressed", async () => {
    const user = userEvent.setup();
    // Assigned when the form calls `decode`, so it may be called only after the upload below.
    let decoded!: () => void;
    const fake = createFakeImageCanvas({
      decodeTo: { width: 800, height: 600 },
      bytesFor: () => 5000,
    });
    // Only `decode` is replaced; the other canvas functions stay those of the fake, so compression
    // finishes normally once decoding is released.
    const slow = {
      ...fake.platform,
      decode: (file: Blob) =>
        new Promise<Awaited<ReturnType<typeof fake.platform.decode>>>((resolve) => {
          decoded = () => void fake.platform.decode(file).then(resolve);
        }),
    };
    const submitter: FeedbackSubmitter = {
      register: () => () => {},
      submit: async () => ({ mode: "api" }),
    };
    render(<FeedbackForm source="transport" submitter={submitter} images={slow} />);
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    await user.upload(input, png("slow.png"));
    expect(screen.getByRole("button", { name: /Processing…/ })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Submit to Tavrin" })).toBeDisabled();
    decoded();
    expect(await screen.findByText("slow.jpg")).toBeVisible();
    // Nothing has been rated or typed, yet the button is enabled: missing input is reported on
    // click, and the button is disabled only for work in progress.
    expect(screen.getByRole("button", { name: "Submit to Tavrin" })).toBeEnabled();
  });

  it("shows the delivery's failure and keeps what was typed for another try", async () => {
    const form = setUp({ fixedKind: "bug" });
    // A fixed kind removes the choice from the form, and the last check of this test shows it is
    // still sent with each attempt.
    expect(screen.queryByRole("button", { name: "Experience" })).toBeNull();
    await form.user.click(screen.getByRole("button", { name: "5 stars" }));
    await form.user.type(form.message(), "Crashes when I open alerts.");
    await form.user.click(form.submit());
    form.settle().reject(new Error("Request failed (502)"));
    expect(await screen.findByRole("alert")).toHaveTextContent("Request failed (502)");
    expect(form.message()).toHaveValue("Crashes when I open alerts.");
    // A click on a disabled button does nothing, so the second attempt has to wait until the form
    // is no longer busy.
    await waitFor(() => expect(form.submit()).toBeEnabled());

    await form.user.click(form.submit());
    // An error without text would leave an empty alert, so the form falls back to its own
    // sentence.
    form.settle().reject(new Error(""));
    expect(await screen.findByRole("alert")).toHaveTextContent("Failed to submit feedback");
    expect(form.sent.map((s) => s.kind)).toEqual(["bug", "bug"]);
  });

  it("says the feedback stayed on the phone when the delivery was not the server", async () => {
    const form = setUp();
    await form.user.click(screen.getByRole("button", { name: "1 star" }));
    await form.user.type(form.message(), "Nothing loads on my phone.");
    await form.user.click(form.submit());
    // The submission succeeds here too; only the `mode` in the result changes the text of the
    // thank-you view.
    form.settle().resolve({ mode: "local" });
    expect(
      await screen.findByText(
        "Saved locally for this demo session. In API mode it posts to the Tavrin support inbox.",
      ),
    ).toBeVisible();
  });
});
