/*
 * Checks both ways desktopBridge answers: from the window property at the first call, and from its
 * own WeakMap once that property is gone. Each case stubs a new window object, so a bridge taken
 * in one is not found in another.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { desktopBridge } from "./desktopBridge";

describe("desktopBridge", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("takes the bridge off the window at the first call, where no frame of the page finds it again", () => {
    const bridge = { isDesktop: true };
    const page: Record<string, unknown> = {};
    Object.defineProperty(page, "desktopBridge", { value: bridge, configurable: true, enumerable: true });
    vi.stubGlobal("window", page);
    expect(desktopBridge()).toBe(bridge);
    expect("desktopBridge" in page).toBe(false);
    expect(desktopBridge()).toBe(bridge);
  });

  it("gives nothing in a plain browser, and leaves a bridge the window keeps where it is", () => {
    vi.stubGlobal("window", {});
    expect(desktopBridge()).toBeUndefined();
    const kept = {};
    const bridge = { isDesktop: true };
    // A non-configurable property cannot be deleted; Reflect.deleteProperty then answers false
    // instead of throwing.
    Object.defineProperty(kept, "desktopBridge", { value: bridge, configurable: false });
    vi.stubGlobal("window", kept);
    expect(desktopBridge()).toBe(bridge);
    expect((kept as { desktopBridge?: unknown }).desktopBridge).toBe(bridge);
  });
});
