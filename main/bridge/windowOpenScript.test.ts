import { describe, expect, it } from "vitest";
import { runInNewContext } from "node:vm";
import { windowOpenScript } from "./windowOpenScript";

/** A page with the script run in it; its browser opens every window it is asked for. */
function page(topLevel = true) {
  const asked: unknown[][] = [];
  // Returns an object for every call, so a null answer can only come from the script.
  const context: any = { open: (...args: unknown[]) => (asked.push(args), { opened: args[1] }) };
  context.window = context;
  // A top that is not the window makes the script return before it replaces open.
  context.top = topLevel ? context : {};
  context.Reflect = Reflect;
  context.String = String;
  runInNewContext(windowOpenScript(), context);
  return { open: (...args: unknown[]) => context.window.open(...args), asked };
}

describe("window.open under the desktop program", () => {
  it.each<[string, unknown[], boolean]>([
    ["the blank 3D pop-out", ["", "tessamo-3d", "popup,width=1100,height=640"], true],
    ["the MPR pop-out at about:blank", ["about:blank", "tessamo-mpr", "popup"], true],
    ["a blank window of another name", ["", "tessamo-other", "popup"], false],
    ["a pop-out name with an address", ["https://example.org/", "tessamo-3d"], false],
    ["a new tab", ["https://example.org/", "_blank"], false],
    ["an unnamed blank window", [], false],
  ])("answers %s as the main process will (%s), and still asks the browser", (_name, args, allowed) => {
    const { open, asked } = page();
    const answer = open(...args);
    expect(answer === null).toBe(!allowed);
    expect(asked).toEqual([args]);
  });

  it("leaves sub-frames' window.open alone", () => {
    const { open } = page(false);
    // At top level this name would be answered with null; the object shows that open was not
    // replaced.
    expect(open("", "tessamo-other")).toEqual({ opened: "tessamo-other" });
  });
});
