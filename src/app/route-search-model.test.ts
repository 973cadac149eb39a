/*
 * Runs the search model against one made-up bus and checks which groups come back, in what order
 * and how full. The headings helper reduces a result to its group titles, so most query cases
 * compare one short list. The tabs and More items come from the real navigation table, so changing
 * their number or wording there can change the expected values here.
 */
import { describe, expect, it } from "vitest";
import { navTable } from "./nav";
import {
  buildSearchGroups,
  matchesQuery,
  searchPlaceholder,
  type RouteSearchSources,
} from "./route-search-model";

/**
 * The lists are longer than their limits on purpose: 20 students against 12 and 8 alerts against
 * 6. The one "Nursery" student sits at index 19 and the one "rain" alert at index 7, so both would
 * be lost if the lists were cut before being filtered.
 */
const sources: RouteSearchSources = {
  busNumber: "KA-07",
  routeCode: "NOR",
  routeName: "North Loop",
  tabs: navTable.primaryTabs,
  moreItems: navTable.moreItems,
  stops: [{ id: "s-1", name: "Gandhi Nagar", sequence: 1 }],
  students: Array.from({ length: 20 }, (_, index) => ({
    id: `st-${index}`,
    name: `Student ${index}`,
    rollNo: `R-${index}`,
    grade: index === 19 ? "Nursery" : "Grade 4",
    stopName: "Gandhi Nagar",
  })),
  alerts: Array.from({ length: 8 }, (_, index) => ({
    id: `a-${index}`,
    title: `Alert ${index}`,
    message: index === 7 ? "Bus delayed by rain" : "Routine notice",
  })),
};

const headings = (query: string) => buildSearchGroups(sources, query).map((group) => group.heading);

describe("route search", () => {
  it("shows every group in order with the limits when nothing is typed", () => {
    const groups = buildSearchGroups(sources, "");
    expect(groups.map((group) => [group.heading, group.entries.length])).toEqual([
      ["Quick links · Driver · KA-07 · NOR", 5],
      ["More · this bus", 5],
      ["Stops · North Loop", 1],
      ["Students · KA-07", 12],
      ["Notifications · this shift", 6],
    ]);
  });

  it("finds matches beyond the first entries and leaves out empty groups", () => {
    expect(headings("nursery")).toEqual(["Students · KA-07"]);
    expect(buildSearchGroups(sources, "nursery")[0]?.entries[0]?.label).toBe("Student 19");
    expect(headings("rain")).toEqual(["Notifications · this shift"]);
    // Stop names match the stop and every student waiting there.
    expect(headings("gandhi")).toEqual(["Stops · North Loop", "Students · KA-07"]);
    expect(headings("text size")).toEqual(["More · this bus"]);
    expect(headings("nothing like this")).toEqual([]);
  });

  it("matches every word, in any case and order", () => {
    expect(matchesQuery(["Asha Rao", "R-12"], "rao asha")).toBe(true);
    // "asha" is found but "r-13" is not, and one missing word is enough to reject the entry.
    expect(matchesQuery(["Asha Rao", "R-12"], "asha r-13")).toBe(false);
  });

  it("shows a dash for a missing bus or route", () => {
    expect(searchPlaceholder("KA-07", "NOR")).toBe("Search KA-07 · NOR (Driver portal only)…");
    // An empty text and a single space both end as a dash, because the text is trimmed before it
    // is tested.
    expect(searchPlaceholder("", " ")).toBe("Search — · — (Driver portal only)…");
  });
});
