/*
 * Checks that crashContext names the component from the first non-blank trace line, in its "at" or
 * "in" form, and copes without a trace.
 */
import { describe, expect, it } from "vitest";
import { crashContext } from "./ViewerErrorBoundary";

describe("crash context", () => {
  it.each([
    ["\n    at Viewport (https://app.pellora.invalid/assets/index.js:1:2)\n    at App (x)", "Viewer crashed in Viewport"],
    ["\n    in SeriesPanel\n    in App", "Viewer crashed in SeriesPanel"],
    ["", "Viewer crashed"],
    [null, "Viewer crashed"],
  ])("%j", (stack, context) => {
    expect(crashContext(stack)).toBe(context);
  });
});
