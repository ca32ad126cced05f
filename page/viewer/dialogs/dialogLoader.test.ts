/*
 * Drives one loader through a rejected fetch, a module without the wanted export and a good
 * module, in that order, to show that only a success is kept.
 */
import { describe, expect, it } from "vitest";
import { dialogLoader } from "./dialogLoader";

function Dialog() {
  return null;
}

describe("dialogLoader", () => {
  it("fetches once, shares the fetch, and fetches again after a failure", async () => {
    const answers: (() => Promise<Record<string, unknown>>)[] = [
      () => Promise.reject(new Error("Failed to fetch dynamically imported module")),
      () => Promise.resolve({}),
      () => Promise.resolve({ Dialog }),
    ];
    let fetches = 0;
    const loader = dialogLoader("Dialog", "Dialog", () => answers[fetches++]());
    await expect(loader.load()).rejects.toThrow("Failed to fetch dynamically imported module");
    await expect(loader.load()).rejects.toThrow("its module has no Dialog");
    expect(loader.component).toBeUndefined();
    // Both calls start before the third fetch settles, so they share its promise; a fourth fetch
    // would find no answer in the list and fail.
    const [first, second] = await Promise.all([loader.load(), loader.load()]);
    expect(first).toBe(Dialog);
    expect(second).toBe(Dialog);
    expect(await loader.load()).toBe(Dialog);
    expect(loader.component).toBe(Dialog);
    expect(fetches).toBe(3);
  });
});
