/*
 * Table test of the avatar initials: extra spaces, a single word, blank names and a character
 * outside the BMP.
 */
import { describe, expect, it } from "vitest";
import { initialsOf } from "./profile-view";

describe("initialsOf", () => {
  it.each([
    ["Asha Rao", "AR"],
    ["  kiran   kumar  reddy ", "KR"],
    ["Meera", "M"],
    ["", ""],
    ["   ", ""],
    ["𝒜sha Rao", "𝒜R"],
  ])("%j gives %j", (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});
