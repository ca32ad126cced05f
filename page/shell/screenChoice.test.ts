/*
 * Checks that an exact, lower-case tool name picks a tool screen, wherever it stands in the query,
 * and anything else the viewer.
 */
import { describe, expect, it } from "vitest";
import { chooseScreen } from "./screenChoice";

describe("screen choice", () => {
  it.each([
    ["?tool=archive", "archive"],
    ["?study=1.2&tool=pacs", "pacs"],
    ["?tool=PACS", "viewer"],
    ["?tool=settings", "viewer"],
    ["?study=1.2.3", "viewer"],
    ["", "viewer"],
  ])("%j shows the %s screen", (search, screen) => {
    expect(chooseScreen(search)).toBe(screen);
  });
});
