/*
 * Pins down the form's rules as plain function calls: which error is reported first, where a long
 * message is cut, and which words go with a rating or a kind.
 */
import { describe, expect, it } from "vitest";
import {
  cutMessage,
  feedbackFormError,
  MESSAGE_TOO_SHORT_MESSAGE,
  messagePlaceholder,
  ratingLabel,
  RATING_REQUIRED_MESSAGE,
  starLabel,
} from "./feedback-model";

describe("the feedback form's rules", () => {
  // The rating is checked before the text, so a long message does not hide a missing rating.
  // Length counts after trimming.
  it.each([
    ["rating 0 with a long message", 0, "x".repeat(400), RATING_REQUIRED_MESSAGE],
    ["11 characters inside blanks", 3, "   abcdefghijk  \n", MESSAGE_TOO_SHORT_MESSAGE],
    ["blanks only", 5, " ".repeat(40), MESSAGE_TOO_SHORT_MESSAGE],
    ["12 characters", 1, "abcdefghijkl", null],
    ["5 stars and a sentence", 5, "Works well on my route.", null],
  ])("%s → %j", (_label, rating, message, error) => {
    expect(feedbackFormError(rating, message)).toBe(error);
  });

  it("keeps the first 1000 of 1500 pasted characters, and never half an emoji", () => {
    const pasted = "abc".repeat(500);
    expect(cutMessage(pasted)).toBe(pasted.slice(0, 1000));
    expect(cutMessage("short")).toBe("short");
    // The bus takes two code units, at indexes 999 and 1000. A cut at 1000 would keep half of it,
    // so the result is 999 long.
    const emojiAtTheCut = `${"a".repeat(999)}🚌tail`;
    expect(cutMessage(emojiAtTheCut)).toBe("a".repeat(999));
  });

  it("names the stars and the ratings", () => {
    expect([1, 2, 5].map(starLabel)).toEqual(["1 star", "2 stars", "5 stars"]);
    // 0 stands for no rating yet.
    expect([0, 1, 2, 3, 4, 5].map(ratingLabel)).toEqual([
      "Tap to rate",
      "Poor",
      "Fair",
      "Good",
      "Very good",
      "Excellent",
    ]);
    expect(messagePlaceholder("bug")).toBe("What went wrong? Steps to reproduce…");
    expect(messagePlaceholder("feature")).toBe("What should we add or improve?");
    expect(messagePlaceholder("experience")).toBe("Tell us about your experience with Tavrin…");
  });
});
