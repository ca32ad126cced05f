/*
 * Runs the page script and the bridge-world script against each other in two separate vm contexts
 * and checks what a page gets from them. loadFrame builds both contexts for each test: the fake
 * window carries messages and ports between them, and the fake binding plays the main process,
 * recording each message and answering it later. A request goes from the page's bridge through the
 * scripts to the binding, and its answer returns through WORLD_ANSWER; events enter through
 * WORLD_EVENT. Delivery between the worlds runs on timers, so tests await a reply or poll with
 * arrived before they look at what was recorded.
 */
import { describe, expect, it, vi } from "vitest";
import { createContext, runInContext, runInNewContext } from "node:vm";
import { BRIDGE_GROUPS, requestChannels } from "./bridgeMembers";
import { bridgeScript, bridgeWorldScript, MAX_MESSAGE_BYTES, payloadBytes, WORLD_ANSWER, WORLD_BINDING, WORLD_EVENT } from "./bridgeScript";
import { decodeValue, encodeValue } from "./bridgeValues";

/** A world's own event classes: a browser event as the scripts read it, its fields through getters on the prototype. */
function eventClasses() {
  // Each call of eventClasses declares new classes, so two worlds share no prototype and replacing
  // a getter in one leaves the other untouched.
  class FakeEvent {
    stopped = false;
    stopImmediatePropagation() {
      this.stopped = true;
    }
  }
  // Because data, source and ports are read through prototype getters rather than own properties,
  // a test can redefine them on the prototype and notice whoever reads them afterwards.
  class FakeMessageEvent extends FakeEvent {
    constructor(private readonly fields: { data: unknown; source: unknown; ports: unknown[] }) {
      super();
    }
    get data() {
      return this.fields.data;
    }
    get source() {
      return this.fields.source;
    }
    get ports() {
      return this.fields.ports;
    }
  }
  return { FakeEvent, FakeMessageEvent };
}
type MessageEventClass = ReturnType<typeof eventClasses>["FakeMessageEvent"];
type FakeMessageEvent = InstanceType<MessageEventClass>;

/** One end of a message channel in a world with its own classes, as each world has its own prototypes. */
function portClass(EventClass: MessageEventClass) {
  return class FakePort {
    /**
     * The event class sits on the port class so that a sender can build the event in the
     * receiver's world.
     */
    static EventClass = EventClass;
    other: { handler?: (event: FakeMessageEvent) => void; constructor: unknown } | null = null;
    handler?: (event: FakeMessageEvent) => void;
    /**
     * Clones at the time of the call, so later changes to the message don't reach the other end
     * and a value that can't be cloned throws here. The handler is looked up when the timer fires:
     * one set later in the same turn still gets the message, while a port with no handler by then
     * drops it.
     */
    postMessage(message: unknown, transfer: Transferable[] = []) {
      const target = this.other!;
      const copy = structuredClone(message, { transfer });
      // Taken from the receiving port, so a message to the page arrives as the page's own event
      // class whichever world sent it.
      const TargetEvent = (target.constructor as { EventClass: MessageEventClass }).EventClass;
      setTimeout(() => target.handler?.(new TargetEvent({ data: copy, source: null, ports: [] })));
    }
    set onmessage(handler: (event: FakeMessageEvent) => void) {
      this.handler = handler;
    }
    get onmessage() {
      return this.handler!;
    }
  };
}

/** Waits for messages that hop between the worlds, under the limit a busy machine needs. */
const arrived = (check: () => void) => vi.waitFor(check, { timeout: 30_000 });

interface Frame {
  page: any;
  world: any;
  /** The requests that reached the main process: channel and arguments, decoded as the runtime decodes them. */
  calls: Array<[string, unknown[]]>;
  /**
   * The kind of each message that reaches the binding, including kinds that are not requests and
   * so leave no entry in calls.
   */
  kinds: string[];
  /** Offers the page a port from a window other than its own, as a frame of the page could. */
  offerForeignPort(): void;
}

/**
 * Runs the two scripts of one frame: the page script in a context that plays the page's own
 * world and the world script in one that plays the bridge's, over one window, with the main
 * process answering each request the way the runtime does.
 */
function loadFrame(options: { topLevel?: boolean; keepOnWindow?: boolean; answer?: (channel: string, args: unknown[]) => unknown } = {}): Frame {
  const calls: Array<[string, unknown[]]> = [];
  const kinds: string[] = [];
  const pageEvents = eventClasses();
  const PagePort = portClass(pageEvents.FakeMessageEvent);
  const WorldPort = portClass(eventClasses().FakeMessageEvent);
  const listeners: Array<(event: FakeMessageEvent) => void> = [];
  const page: any = {
    Event: pageEvents.FakeEvent,
    MessageEvent: pageEvents.FakeMessageEvent,
    MessagePort: PagePort,
    Blob,
    setTimeout,
    addEventListener: (type: string, listener: (event: FakeMessageEvent) => void) => {
      if (type === "message") listeners.push(listener);
    },
  };
  page.window = page;
  createContext(page);
  // The context's own global, which the page script sees as its window.
  const pageWindow = runInContext("globalThis", page);
  // Goes through a copy of the list, so a listener added or removed during delivery doesn't change
  // who hears this event. A listener that calls stopImmediatePropagation keeps the event from
  // those registered after it.
  const dispatch = (event: FakeMessageEvent) => {
    for (const listener of [...listeners]) {
      listener(event);
      if (event.stopped) return;
    }
  };
  const world: any = {
    location: { href: "https://app.pellora.invalid/index.html", origin: "https://app.pellora.invalid" },
    setTimeout,
    MessageChannel: class {
      /**
       * The two ends use different classes: port1 is a port of the bridge's world and port2 one of
       * the page's, so the end handed to the page has the prototype the page can reach.
       */
      port1 = new WorldPort();
      port2 = new PagePort();
      constructor() {
        this.port1.other = this.port2;
        this.port2.other = this.port1;
      }
    },
    addEventListener: () => {},
    // The data is cloned but the ports are passed as they are, so the page gets the very port2
    // that is linked to port1. The source is the page's global, which tells these messages from
    // those of offerForeignPort.
    postMessage: (data: unknown, _origin: string, ports: unknown[]) =>
      setTimeout(() => dispatch(new pageEvents.FakeMessageEvent({ data: structuredClone(data), source: pageWindow, ports }))),
    btoa,
    atob,
    Blob,
    // Plays the main process. Every kind of message is answered on a later turn under its own id,
    // always as a success; without an answer option the value is an encoded undefined.
    [WORLD_BINDING]: (text: string) => {
      const message = JSON.parse(text) as { kind: string; id: number; channel: string; args: unknown };
      kinds.push(message.kind);
      const args = decodeValue(message.args) as unknown[];
      if (message.kind === "request") calls.push([message.channel, args]);
      setTimeout(() => world[WORLD_ANSWER](message.id, { ok: true, value: encodeValue(options.answer?.(message.channel, args)) }));
    },
  };
  world.window = world;
  // A top that is a different object from the window makes the world script see itself in a
  // sub-frame.
  world.top = options.topLevel === false ? {} : world;
  // What the world script posts while it loads arrives on a timer, after the page script on the
  // next line has run and could add its listener.
  runInNewContext(bridgeWorldScript(), world);
  runInContext(bridgeScript({ keepOnWindow: options.keepOnWindow }), page);
  // Dispatched synchronously, so right after loadFrame it comes before anything still waiting on a
  // timer. The port has no other end, and posting on it throws.
  const offerForeignPort = () => dispatch(new pageEvents.FakeMessageEvent({ data: { __pelloraBridgePort: true }, source: {}, ports: [new PagePort()] }));
  return { page, world, calls, kinds, offerForeignPort };
}

describe("the bridge scripts", () => {
  it("send every request member's arguments unchanged, in order, on its channel", async () => {
    const { page, calls } = loadFrame({ answer: (channel) => `answer of ${channel}` });
    const bridge = page.desktopBridge;
    expect(bridge.isDesktop).toBe(true);
    const bytes = new Uint8Array([1, 2, 3]);
    // The undefined in the middle must survive encoding: if it were dropped or turned into null,
    // the recorded arguments would not match the list below.
    expect(await bridge.openStudyWindow("1.2", undefined, ["3.4"])).toBe("answer of window:openStudy");
    await bridge.pacs.move("srv", "1.2.3", "DEST", "4.5", "req-1");
    await bridge.openFiles.read("abc", 0, 16);
    await bridge.pacs.store("srv", bytes);
    await bridge.disc.readFiles("/media/cd", ["DICOM/IM1"]);
    await bridge.appInfo();
    expect(calls).toEqual([
      ["window:openStudy", ["1.2", undefined, ["3.4"]]],
      ["pacs:move", ["srv", "1.2.3", "DEST", "4.5", "req-1"]],
      ["openFiles:read", ["abc", 0, 16]],
      ["pacs:store", ["srv", bytes]],
      ["disc:readFiles", ["/media/cd", ["DICOM/IM1"]]],
      ["app:info", []],
    ]);
  });

  it("give every member of every group, each on its own channel", () => {
    const bridge = loadFrame().page.desktopBridge;
    for (const group of BRIDGE_GROUPS) {
      // The group with the empty name has its members on the bridge object itself.
      const target = group.name ? bridge[group.name] : bridge;
      for (const member of group.members) expect(typeof target[member.name], `${group.name}.${member.name}`).toBe("function");
    }
    expect(requestChannels("disc")).toHaveLength(10);
    // 13 single requests, 6 and 2 from the operations lists, and the one that onInstanceReceived
    // sends after subscribing: 13 + 6 + 2 + 1 = 22. The two retrieve events add nothing.
    expect(requestChannels("pacs")).toHaveLength(22);
    expect(requestChannels("pacs")).toContain("pacs:listener:ready");
    // Takes each member's own channel and leaves out the follow-up request of a subscription, so
    // the uniqueness check doesn't cover those.
    const channels = BRIDGE_GROUPS.flatMap((group) => group.members.map((member) => member.channel));
    expect(new Set(channels).size).toBe(channels.length);
  });

  it("deliver events to each subscription, without sender information, and unsubscribe exactly one", async () => {
    const { page, world, calls } = loadFrame();
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = page.desktopBridge.openFiles.onAvailable(first);
    page.desktopBridge.openFiles.onAvailable(second);
    const progress = vi.fn();
    page.desktopBridge.pacs.onRetrieveProgress(progress);
    // At once after subscribing: the page itself says it listens.
    expect(await world[WORLD_EVENT]("openFiles:available", encodeValue(undefined), false)).toBe(true);
    // With true as the last argument the callback receives the decoded value; with false, as for
    // openFiles:available, it is called with no arguments at all, hence the empty lists expected
    // below.
    expect(await world[WORLD_EVENT]("pacs:retrieve:progress", encodeValue({ done: 1, bytes: new Uint8Array([9]) }), true)).toBe(true);
    // The main process learns that nobody listens, and drops what it kept for the event.
    expect(await world[WORLD_EVENT]("notifications:changed", encodeValue(undefined), false)).toBe(false);
    stopFirst();
    // A second call must do nothing, and in particular must not remove the other subscription to
    // the same channel.
    stopFirst();
    await world[WORLD_EVENT]("openFiles:available", encodeValue(undefined), false);
    // Waits for the second subscriber's later call first, so that the check on the first one runs
    // after that event has been delivered.
    await arrived(() => expect(second.mock.calls).toEqual([[], []]));
    expect(first.mock.calls).toEqual([[]]);
    expect(progress.mock.calls).toEqual([[{ done: 1, bytes: new Uint8Array([9]) }]]);
    expect(calls).toEqual([]);
  });

  it("ask for the listener's waiting images right after subscribing to them, and hear of them no more once unsubscribed", async () => {
    const { page, world, calls } = loadFrame();
    const received = vi.fn();
    const stop = page.desktopBridge.pacs.onInstanceReceived(received);
    await arrived(() => expect(calls).toEqual([["pacs:listener:ready", []]]));
    expect(await world[WORLD_EVENT]("pacs:listener:instanceReceived", encodeValue(new Uint8Array([7])), true)).toBe(true);
    await arrived(() => expect(received).toHaveBeenCalledOnce());
    stop();
    // The only subscriber is gone, so the result is false; the count of one below shows that
    // unsubscribing sends no request of its own.
    expect(await world[WORLD_EVENT]("pacs:listener:instanceReceived", encodeValue(new Uint8Array([8])), true)).toBe(false);
    expect(calls).toHaveLength(1);
    expect(received.mock.calls).toEqual([[new Uint8Array([7])]]);
  });

  it("refuse a request too large for the driver's connection before sending it", async () => {
    const { page, calls } = loadFrame();
    // One byte over the limit in the data alone, so the request is too large whatever the encoding
    // adds. The promise rejects and nothing reaches the binding.
    await expect(page.desktopBridge.disc.writeFiles("t", [{ data: new Uint8Array(MAX_MESSAGE_BYTES + 1) }])).rejects.toThrow(
      "The request is too large for the desktop bridge.",
    );
    expect(calls).toEqual([]);
  });

  it("give a sub-frame a bridge that asks as that frame, and no loopback transport", async () => {
    const { page, calls, kinds } = loadFrame({ topLevel: false });
    await page.desktopBridge.appInfo();
    expect(calls).toEqual([["app:info", []]]);
    expect(kinds).toEqual(["request"]);
  });

  it("leave nothing on the page's window that leads to the main process, and let the page take the bridge off it", async () => {
    const { page } = loadFrame();
    // Waits for a full round trip, so the window is inspected after the two worlds have connected.
    await page.desktopBridge.appInfo();
    for (const name of [WORLD_BINDING, WORLD_ANSWER, WORLD_EVENT, "__pelloraInvoke", "__pelloraTransport", "__pelloraDispatch", "__pelloraFocus"]) expect(name in page).toBe(false);
    expect(Reflect.deleteProperty(page, "desktopBridge")).toBe(true);
    const kept = loadFrame({ keepOnWindow: true }).page;
    // Reflect.deleteProperty reports a property that can't be deleted by returning false, where
    // the delete operator would throw in strict mode.
    expect(Reflect.deleteProperty(kept, "desktopBridge")).toBe(false);
    expect(kept.desktopBridge.isDesktop).toBe(true);
  });

  it("keep the channel to the bridge's world out of the hands of a frame that replaces the page's prototypes", async () => {
    const { page, calls, offerForeignPort } = loadFrame({ answer: () => "answered" });
    // A port offered by another window (a frame of the page, posting to its parent) is not taken.
    offerForeignPort();
    // Had the page taken the foreign port, this request could not have come back answered. It also
    // completes the connection before the prototypes are replaced, which is the state the rest of
    // the test needs.
    expect(await page.desktopBridge.appInfo()).toBe("answered");
    const seen: unknown[] = [];
    // Records the port without passing the message on, so a script that looked up postMessage on
    // the prototype now would both expose its port in seen and lose the request.
    page.MessagePort.prototype.postMessage = function (this: unknown) {
      seen.push(this);
    };
    for (const field of ["data", "ports", "source"]) {
      Object.defineProperty(page.MessageEvent.prototype, field, {
        get() {
          seen.push(this);
          return undefined;
        },
      });
    }
    expect(await page.desktopBridge.openToolWindow("pacs")).toBe("answered");
    expect(seen).toEqual([]);
    expect(calls.map(([channel]) => channel)).toEqual(["app:info", "window:openTool"]);
  });

  it("measure payloads the same way in the page and in the main process", () => {
    const samples = ["text", 5, null, new Uint8Array(100), [new Uint16Array(8), { a: "xy" }], { nested: { list: [1, "2"] } }];
    // Cuts the function out of the page script's text, up to the first closing brace at the start
    // of a line, and evaluates it in an empty context. It therefore has to work without other
    // names from the script, and on samples whose arrays come from another realm, where instanceof
    // against its own classes is false.
    const pageBytes = runInNewContext(`(${bridgeScript().match(/function payloadBytes[\s\S]*?\n}/)![0]})`, {});
    for (const sample of samples) expect(pageBytes(sample, new Set())).toBe(payloadBytes(sample));
  });
});
