import { describe, expect, it, vi } from "vitest";
import { runInNewContext } from "node:vm";
import { BRIDGE_GROUPS, requestChannels } from "./bridgeMembers";
import { bridgeScript, MAX_MESSAGE_BYTES, payloadBytes } from "./bridgeScript";

interface FakePage {
  desktopBridge: any;
  __pelloraDispatch?: (channel: string, payload: unknown, hasPayload: boolean) => boolean;
  calls: Array<[string, unknown[]]>;
}

/** Runs the bridge script in a bare context that plays a page with the runtime's bindings. */
function loadBridge(options: { topLevel?: boolean; answer?: (channel: string) => unknown } = {}): FakePage {
  const calls: Array<[string, unknown[]]> = [];
  const events = new Map<string, Array<() => void>>();
  const context: any = {
    calls,
    __pelloraInvoke: (channel: string, args: unknown[]) => {
      calls.push([channel, args]);
      return Promise.resolve(options.answer?.(channel));
    },
    __pelloraFocus: () => Promise.resolve(),
    addEventListener: (type: string, listener: () => void) => events.set(type, [...(events.get(type) ?? []), listener]),
    setTimeout,
  };
  context.window = context;
  context.top = options.topLevel === false ? {} : context;
  runInNewContext(bridgeScript(), context);
  return context;
}

describe("the bridge script", () => {
  it("sends every request member's arguments unchanged, in order, on its channel", async () => {
    const page = loadBridge({ answer: (channel) => `answer of ${channel}` });
    const bridge = page.desktopBridge;
    expect(bridge.isDesktop).toBe(true);
    const bytes = new Uint8Array([1, 2, 3]);
    expect(await bridge.openStudyWindow("1.2", undefined, ["3.4"])).toBe("answer of window:openStudy");
    await bridge.pacs.move("srv", "1.2.3", "DEST", "4.5", "req-1");
    await bridge.openFiles.read("abc", 0, 16);
    await bridge.pacs.store("srv", bytes);
    await bridge.disc.readFiles("/media/cd", ["DICOM/IM1"]);
    await bridge.appInfo();
    expect(page.calls).toEqual([
      ["window:openStudy", ["1.2", undefined, ["3.4"]]],
      ["pacs:move", ["srv", "1.2.3", "DEST", "4.5", "req-1"]],
      ["openFiles:read", ["abc", 0, 16]],
      ["pacs:store", ["srv", bytes]],
      ["disc:readFiles", ["/media/cd", ["DICOM/IM1"]]],
      ["app:info", []],
    ]);
  });

  it("has every member of every group, each on its own channel", () => {
    const bridge = loadBridge().desktopBridge;
    for (const group of BRIDGE_GROUPS) {
      const target = group.name ? bridge[group.name] : bridge;
      for (const member of group.members) expect(typeof target[member.name], `${group.name}.${member.name}`).toBe("function");
    }
    expect(requestChannels("disc")).toHaveLength(10);
    expect(requestChannels("pacs")).toHaveLength(22);
    expect(requestChannels("pacs")).toContain("pacs:listener:ready");
    const channels = BRIDGE_GROUPS.flatMap((group) => group.members.map((member) => member.channel));
    expect(new Set(channels).size).toBe(channels.length);
  });

  it("delivers events to each subscription, without sender information, and unsubscribes exactly one", () => {
    const page = loadBridge();
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = page.desktopBridge.openFiles.onAvailable(first);
    page.desktopBridge.openFiles.onAvailable(second);
    const progress = vi.fn();
    page.desktopBridge.pacs.onRetrieveProgress(progress);
    page.__pelloraDispatch!("openFiles:available", undefined, false);
    page.__pelloraDispatch!("pacs:retrieve:progress", { done: 1 }, true);
    // The main process learns that nobody listens, and drops what it kept for the event.
    expect(page.__pelloraDispatch!("notifications:changed", undefined, false)).toBe(false);
    stopFirst();
    page.__pelloraDispatch!("openFiles:available", undefined, false);
    expect(first.mock.calls).toEqual([[]]);
    expect(second.mock.calls).toEqual([[], []]);
    expect(progress.mock.calls).toEqual([[{ done: 1 }]]);
    expect(page.calls).toEqual([]);
  });

  it("asks for the listener's waiting images right after subscribing to them", () => {
    const page = loadBridge();
    const received = vi.fn();
    const stop = page.desktopBridge.pacs.onInstanceReceived(received);
    expect(page.calls).toEqual([["pacs:listener:ready", []]]);
    page.__pelloraDispatch!("pacs:listener:instanceReceived", new Uint8Array([7]), true);
    stop();
    expect(page.calls).toHaveLength(1);
    expect(received).toHaveBeenCalledOnce();
  });

  it("refuses a request too large for the driver's connection before sending it", async () => {
    const page = loadBridge();
    await expect(page.desktopBridge.disc.writeFiles("t", [{ data: new Uint8Array(MAX_MESSAGE_BYTES + 1) }])).rejects.toThrow(
      "The request is too large for the desktop bridge.",
    );
    expect(page.calls).toEqual([]);
  });

  it("gives sub-frames no event channel: they can only ask, and the guard refuses them", () => {
    const page = loadBridge({ topLevel: false });
    expect(typeof page.desktopBridge.appInfo).toBe("function");
    expect(page.__pelloraDispatch).toBeUndefined();
  });

  it("measures payloads the same way in the page and in the main process", () => {
    const samples = ["text", 5, null, new Uint8Array(100), [new Uint16Array(8), { a: "xy" }], { nested: { list: [1, "2"] } }];
    const pageBytes = runInNewContext(`(${bridgeScript().match(/function payloadBytes[\s\S]*?\n}/)![0]})`, {});
    for (const sample of samples) expect(pageBytes(sample, new Set())).toBe(payloadBytes(sample));
  });
});
