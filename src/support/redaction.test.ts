import { describe, expect, it } from "vitest";
import { redactMessage, sanitizeParams } from "./redaction";

const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2lnbmF0dXJl-_x";

describe("crash message scrubbing", () => {
  it.each([
    [
      "an e-mail address",
      "failed for asha.rao+bus@school-mail.co.in today",
      "failed for [redacted] today",
    ],
    ["a JWT", `token ${JWT} rejected`, "token [redacted] rejected"],
    [
      "an authorisation header",
      "Authorization: Bearer sb_live.abc~123/xyz= failed",
      "Authorization: [redacted] failed",
    ],
    ["a phone number", "call +91 98765-43210 now", "call [redacted] now"],
    // The rule begins at a digit, so an opening bracket stays.
    ["a bracketed number", "dial (020) 2553 1234.", "dial ([redacted]."],
    ["a short number", "route 12-34 ok", "route 12-34 ok"],
    [
      "a UUID with letters in its last group",
      "trip f47ac10b-58cc-4372-a567-0e02b2c3d479 ended",
      "trip [redacted] ended",
    ],
    [
      "a UUID whose last groups are digits, taken by the phone rule first",
      "trip 123e4567-e89b-42d3-a456-426614174000 ended",
      "trip 123e4567-e89b-42d3-a[redacted] ended",
    ],
    ["a JWT after Bearer, taken by the JWT rule first", `Bearer ${JWT}`, "Bearer [redacted]"],
  ])("replaces %s", (_label, message, scrubbed) => {
    expect(redactMessage(message)).toBe(scrubbed);
  });

  it.each([
    [
      "a student's whole name",
      "mark failed for Aarav Sharma at stop 3",
      "mark failed for [redacted] at stop 3",
    ],
    ["a first name alone, in another case", "AARAV not found", "[redacted] not found"],
    ["a family name alone", "no card for sharma", "no card for [redacted]"],
    [
      "the driver's name with a line break inside",
      "driver Ramesh\n Patil signed out",
      "driver [redacted] signed out",
    ],
    ["a name with a dot and an apostrophe", "for D'Souza J. Merin", "for [redacted] J. [redacted]"],
    ["only whole words", "Aaravs and Sharmaji stay", "Aaravs and Sharmaji stay"],
    ["a name written in another script", "कृति जोशी missing", "[redacted] missing"],
  ])("takes out %s of the people the app knows", (_label, message, scrubbed) => {
    const names = ["Aarav Sharma", "Ramesh Patil", "Merin D'Souza", "कृति जोशी", "—", "Al"];
    expect(redactMessage(message, names)).toBe(scrubbed);
  });

  it("takes the names out before cutting, so that no half name is left at the cut", () => {
    const message = `${"x".repeat(495)} Aarav Sharma`;
    expect(redactMessage(message, ["Aarav Sharma"])).toBe(`${"x".repeat(495)} [red`);
    expect(redactMessage("Ali met Al", ["Al"])).toBe("Ali met Al");
  });

  it("cuts at 500 characters before scrubbing", () => {
    const message = `user a@b.io ${"x".repeat(800)}`;
    const scrubbed = redactMessage(message);
    expect(scrubbed).toBe(`user [redacted] ${"x".repeat(500 - "user a@b.io ".length)}`);
    // An address that starts inside the first 500 characters and ends after them is cut first.
    const straddling = `${"y".repeat(495)}me@example.com`;
    expect(redactMessage(straddling)).toBe(`${"y".repeat(495)}me@ex`);
  });
});

describe("analytics parameter filter", () => {
  it("drops parameters by name, whatever their value and case", () => {
    expect(
      sanitizeParams({
        screen: "home",
        student_name: "Asha",
        Names: "x",
        namespace: "ns",
        TOKEN_type: "bearer",
        Institute: "sunrise",
        guardianPhone: "x",
        count: 3,
      }),
    ).toEqual({ screen: "home", count: 3 });
  });

  it.each([
    ["an e-mail address", "see a@b.co", false],
    ["a plus, two digits, a blank and two digits", "+91 12", true],
    ["a spaced ten-digit number", "98765 43210", false],
    ["eight digits", "12345678", false],
    ["seven digits", "1234567", true],
    ["a number inside words", "bus 98765432 late", true],
    ["a JWT", `x ${JWT}`, false],
    ["a bearer token", "bearer abc.def", false],
    ["a UUID", "id 7c9e6679-7425-40de-944b-e07fc1f90ae7", false],
    ["plain words", "attendance", true],
  ])("note with %s kept: %s", (_label, value, kept) => {
    expect(sanitizeParams({ note: value })).toEqual(kept ? { note: value } : {});
  });

  it("keeps values that are not text, and answers none for none", () => {
    expect(sanitizeParams({ flag: true, n: 12345678901, list: ["a@b.c"] })).toEqual({
      flag: true,
      n: 12345678901,
      list: ["a@b.c"],
    });
    expect(sanitizeParams(undefined)).toBeUndefined();
    expect(sanitizeParams(null)).toBeUndefined();
  });
});
