/*
 * Checks the glass look against a fake settings store and a stubbed document, so no browser is
 * needed. Each test drives the module through its exported functions and reads the result back
 * from the root element's attribute or from a callback. The callback set belongs to the module and
 * is not reset between tests, so callbacks left registered by one test still run in later ones;
 * the assertions therefore look at mocks made in the same test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SettingsChange, SettingsStore } from "../dicom/stores/settingsStore";
import { GLASS_KEY, isGlassOn, onGlassChange, setGlassEnabled, startGlass } from "./glass";

/** A store whose other windows the test plays. */
function sharedStore(initial?: string): SettingsStore & { otherWindowWrites(change: SettingsChange): void } {
  const values = new Map<string, string>(initial === undefined ? [] : [[GLASS_KEY, initial]]);
  let follower: (change: SettingsChange) => void = () => {};
  return {
    read: (key) => values.get(key) ?? null,
    write: (key, value) => void values.set(key, value),
    subscribeOtherWindows: (listener) => {
      follower = listener;
      return () => (follower = () => {});
    },
    otherWindowWrites: (change) => follower(change),
  };
}

describe("glass look", () => {
  beforeEach(() => {
    // A new map for each test: with no attribute yet, getAttribute gives null, which isGlassOn
    // reads as on.
    const attributes = new Map<string, string>();
    vi.stubGlobal("document", {
      documentElement: { setAttribute: (name: string, value: string) => attributes.set(name, value), getAttribute: (name: string) => attributes.get(name) ?? null },
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["off", false],
    ["on", true],
    ["anything", true],
    [undefined, true],
  ])("stored %s starts %s", (stored, on) => {
    startGlass(sharedStore(stored));
    expect(isGlassOn()).toBe(on);
  });

  it("stays on when the store cannot be read", () => {
    // Only read is replaced; startGlass still needs a working subscribeOtherWindows after the
    // failed read.
    const store = { ...sharedStore(), read: () => { throw new Error("denied"); } };
    startGlass(store);
    expect(isGlassOn()).toBe(true);
  });

  it("follows another window at once, also when it removes the key or clears the store", () => {
    const store = sharedStore();
    const changes = vi.fn();
    onGlassChange(changes);
    startGlass(store);
    store.otherWindowWrites({ key: GLASS_KEY, newValue: "off" });
    expect(isGlassOn()).toBe(false);
    // Without the key check this value would turn the look on, since it is not "off".
    store.otherWindowWrites({ key: "tessamo.shortcuts", newValue: "{}" });
    expect(isGlassOn()).toBe(false);
    store.otherWindowWrites({ key: GLASS_KEY, newValue: null });
    expect(isGlassOn()).toBe(true);
    store.otherWindowWrites({ key: GLASS_KEY, newValue: "off" });
    // A null key is how a storage event reports a cleared store.
    store.otherWindowWrites({ key: null, newValue: null });
    expect(isGlassOn()).toBe(true);
    // One call from startGlass itself, since the callback was registered before it, and four from
    // the writes that count; the foreign key adds none.
    expect(changes).toHaveBeenCalledTimes(5);
  });

  it("stores the choice, and still applies it when the store refuses the write", () => {
    const store = sharedStore();
    setGlassEnabled(false, store);
    expect([store.read(GLASS_KEY), isGlassOn()]).toEqual(["off", false]);
    setGlassEnabled(true, { ...store, write: () => { throw new Error("full"); } });
    expect(isGlassOn()).toBe(true);
  });

  it("removes exactly the callback whose remover was called", () => {
    const first = vi.fn();
    const second = vi.fn();
    const stop = onGlassChange(first);
    onGlassChange(second);
    stop();
    setGlassEnabled(true, sharedStore());
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalled();
  });
});
