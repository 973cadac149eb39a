/*
 * Renders the whole support page with a real content store and feedback submitter, but with a
 * recording dialler and a fake image platform. Each test starts from `setUp`, drives the page as a
 * user would through roles and labels, and checks what is visible or what was dialled. Expected
 * FAQ and policy texts are read from the same store the page uses, so rewording them does not
 * break the tests.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createFakeImageCanvas } from "../platform/image-canvas";
import { createFeedbackSubmitter } from "./feedback-submitter";
import { buildSupportContent, createSupportContentStore } from "./support-content";
import { SupportPage } from "./SupportPage";

/**
 * The phone number is deliberately full of punctuation, which gives the dialling test something to
 * strip. The image fake is there because the page requires the prop; these tests attach no
 * picture.
 */
function setUp() {
  const dialled: string[] = [];
  const content = createSupportContentStore(
    buildSupportContent({ name: "Meera Joshi", phone: "+91 (98765) 43-000" }),
  );
  render(
    <SupportPage
      content={content}
      dialler={{ dial: (address) => dialled.push(address) }}
      submitter={createFeedbackSubmitter()}
      images={
        createFakeImageCanvas({ decodeTo: { width: 1, height: 1 }, bytesFor: () => 1 }).platform
      }
    />,
  );
  return { dialled, content, user: userEvent.setup() };
}

/**
 * `getAllByRole` throws when nothing matches, so this helper suits just the cases with an open
 * answer; the all-closed case below uses `queryAllByRole`.
 */
const expanded = () =>
  screen.getAllByRole("button", { expanded: true }).map((button) => button.textContent);

describe("SupportPage", () => {
  // jsdom lacks pointer capture, which the bottom sheet's drag handling uses.
  beforeAll(() => {
    // `??=` fills in a method only where it is absent, so an environment that has pointer capture
    // keeps its own.
    Element.prototype.setPointerCapture ??= () => {};
    Element.prototype.releasePointerCapture ??= () => {};
    Element.prototype.hasPointerCapture ??= () => false;
  });

  it("calls the manager's number with only digits and the plus", async () => {
    const page = setUp();
    expect(screen.getByText("Manager number")).toBeVisible();
    expect(screen.getByText("Meera Joshi")).toBeVisible();
    await page.user.click(
      screen.getByRole("button", { name: "Call Transport Manager +91 (98765) 43-000" }),
    );
    // Spaces, brackets and the hyphen go: "+91 (98765) 43-000" becomes "+919876543000" behind
    // "tel:".
    expect(page.dialled).toEqual(["tel:+919876543000"]);
  });

  it("opens the first answer, and never more than one", async () => {
    const page = setUp();
    const faq = page.content.getSupportContent().faq;
    expect(expanded()).toEqual([faq[0]!.question]);
    expect(screen.getByText(faq[0]!.answer)).toBeVisible();
    // A closed answer stays in the document and is merely hidden; were it removed, the query would
    // give null and this check would fail.
    expect(screen.queryByText(faq[1]!.answer)).not.toBeVisible();

    await page.user.click(screen.getByRole("button", { name: faq[3]!.question }));
    expect(expanded()).toEqual([faq[3]!.question]);
    expect(screen.getByText(faq[0]!.answer)).not.toBeVisible();

    // A second press on the open question closes it and opens no other.
    await page.user.click(screen.getByRole("button", { name: faq[3]!.question }));
    expect(screen.queryAllByRole("button", { expanded: true })).toEqual([]);
  });

  it("shows the privacy and cookie policy, and the terms, in sheets that close", async () => {
    const page = setUp();
    const support = page.content.getSupportContent();
    await page.user.click(screen.getByRole("button", { name: /Privacy Policy/ }));
    const privacy = await screen.findByRole("dialog", { name: "Privacy Policy" });
    expect(within(privacy).getByText("Tavrin Transport privacy & cookie policy.")).toBeVisible();
    // Compares the raw text, line breaks included, which a text query would normalise.
    expect(within(privacy).getByTestId("policy-text").textContent).toBe(support.privacyPolicy);
    await page.user.click(within(privacy).getByRole("button", { name: "Close" }));
    // Closing may take effect after the click has returned, so this polls until no dialog is left
    // before going on to the terms.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    await page.user.click(screen.getByRole("button", { name: /Terms/ }));
    const terms = await screen.findByRole("dialog", { name: "Terms" });
    expect(within(terms).getByTestId("policy-text").textContent).toBe(support.terms);
  });

  it("opens the feedback dialog from its card", async () => {
    const page = setUp();
    expect(screen.getByText("Optional. For school help, call your manager above.")).toBeVisible();
    await page.user.click(screen.getByRole("button", { name: "Open feedback" }));
    const dialog = await screen.findByRole("dialog", { name: "Tavrin Feedback" });
    expect(within(dialog).getByRole("button", { name: "Submit to Tavrin" })).toBeVisible();
    await page.user.click(within(dialog).getByRole("button", { name: "Close" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});
