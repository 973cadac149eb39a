/*
 * Checks how a failed save is split into messages beside fields, one message above the form and
 * the record as it now stands, and that an edit is cut down to its changed values. The refusal
 * cases are a table of title, error and full expected result, run through one shared assertion.
 */
import { describe, expect, it } from "vitest";
import { OfficeApiError } from "../session/office-api";
import { changedValues, refusalOf } from "./people-form";

describe("what a refused save shows", () => {
  // The version field is left out on purpose of the second row: its message has no input to stand
  // beside, so it must move above.
  const known = ["name", "phone"];
  // The rows follow the order of choice for the message: the first expects null although the error
  // has its own text, because both field messages are placed; the last has status 0, which
  // replaces the error's text.
  it.each([
    [
      "each field's message beside it, none above",
      new OfficeApiError(422, "VALIDATION_ERROR", "name: Enter the name.", {
        fields: { name: "Enter the name.", phone: "Enter a 10-digit mobile number." },
      }),
      {
        fields: { name: "Enter the name.", phone: "Enter a 10-digit mobile number." },
        message: null,
        current: null,
      },
    ],
    [
      "a message for a field the form does not show, above",
      new OfficeApiError(422, "VALIDATION_ERROR", "version: missing", {
        fields: { version: "The record's version is missing." },
      }),
      { fields: {}, message: "The record's version is missing.", current: null },
    ],
    [
      "a stale edit's message and the record as it is now",
      new OfficeApiError(409, "STALE_EDIT", "Someone else changed this record.", {
        current: { name: "Now" },
      }),
      { fields: {}, message: "Someone else changed this record.", current: { name: "Now" } },
    ],
    [
      "a refusal without fields in its own words",
      new OfficeApiError(409, "IN_USE", "2 students ride this route: move or remove them first."),
      {
        fields: {},
        message: "2 students ride this route: move or remove them first.",
        current: null,
      },
    ],
    [
      "no answer as nothing saved",
      new OfficeApiError(0, "NO_ANSWER", "The server did not answer."),
      {
        fields: {},
        message: "No answer from the server: nothing was saved. Try again.",
        current: null,
      },
    ],
  ])("%s", (_, error, expected) => {
    expect(refusalOf(error, known)).toEqual(expected);
  });

  // Only phone differs, "1" against "2"; the equal name and the employeeId blank on both sides
  // drop out.
  it("sends only the fields the office changed", () => {
    expect(
      changedValues(
        { name: "A", phone: "1", employeeId: "" },
        { name: "A", phone: "2", employeeId: "" },
      ),
    ).toEqual({ phone: "2" });
  });
});
