/*
 * Drives BridgeWorld through a fake protocol session instead of a browser. Outgoing commands are
 * recorded in order, and incoming protocol events are emitted by hand: a world appears, a page
 * calls the binding, a world is destroyed. The tests then read the recorded commands back as
 * answers or dispatched events. World ids link the two directions, so a case normally announces a
 * world before calling from it.
 */
import { describe, expect, it, vi } from "vitest";
import { EventEmitter } from "node:events";
import { BRIDGE_WORLD, WORLD_BINDING } from "../bridge/bridgeScript";
import { decodeValue, encodeValue } from "../bridge/bridgeValues";
import { BridgeWorld, type WorldHandlers } from "./bridgeWorld";

const MAIN_FRAME = "MAIN";

/** A protocol session to a page whose main frame is MAIN, recording what is sent. */
function fakeSession(eventAnswer = true) {
  const events = new EventEmitter();
  const sent: Array<[string, Record<string, unknown> | undefined]> = [];
  const session = {
    send: vi.fn(async (method: string, params?: Record<string, unknown>) => {
      // Recorded before any reply is given, so the list keeps the order in which commands were
      // issued.
      sent.push([method, params]);
      // The frame tree is where the main frame's id comes from; contexts announced with another
      // frame id stand for subframes.
      if (method === "Page.getFrameTree") return { frameTree: { frame: { id: MAIN_FRAME } } };
      // Event delivery is recognised by a word in the source of the function sent to the page.
      // Renaming hasPayload there would make this reply an empty object.
      if (method === "Runtime.callFunctionOn" && String(params?.functionDeclaration).includes("hasPayload")) return { result: { value: eventAnswer } };
      return {};
    }),
    on: (event: string, listener: (params: never) => void) => events.on(event, listener as (...args: unknown[]) => void),
  };
  const context = (id: number, name: string, frameId: string) => events.emit("Runtime.executionContextCreated", { context: { id, name, auxData: { frameId } } });
  // The payload travels as JSON text, so arguments that JSON cannot carry must go through
  // encodeValue first.
  const call = (executionContextId: number, message: Record<string, unknown>) =>
    events.emit("Runtime.bindingCalled", { name: WORLD_BINDING, payload: JSON.stringify(message), executionContextId });
  // Picks out the calls that deliver answers, again by a word in their source, and decodes each
  // value so that tests can compare plain data. The first argument is the request's id, the second
  // the result.
  const answers = () =>
    sent
      .filter(([method, params]) => method === "Runtime.callFunctionOn" && String(params?.functionDeclaration).includes("answer"))
      .map(([, params]) => {
        const [id, answer] = (params!.arguments as Array<{ value: { ok: boolean; value?: unknown; message?: string } }>).map((arg) => arg.value);
        return { context: params!.executionContextId, id, ok: (answer as { ok: boolean }).ok, value: decodeValue((answer as { value?: unknown }).value), message: (answer as { message?: string }).message };
      });
  return { session, events, sent, context, call, answers };
}

function handlers(): WorldHandlers & { frames: unknown[] } {
  const frames: unknown[] = [];
  return {
    frames,
    request: vi.fn(async (frame, channel, args) => {
      // Noted before the failure below, so a request that throws still shows which frame it came
      // from.
      frames.push(frame);
      if (channel === "fail") throw new Error("Untrusted IPC sender");
      return { channel, args };
    }),
    transport: vi.fn((frame) => ({ address: "http://127.0.0.1:1", frame })),
    focus: vi.fn(),
  };
}

/**
 * Emitting an event returns no promise to await, so a short timer lets the handlers and their
 * answers finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("the bridge's world", () => {
  it("goes into every frame before the page loads, with a binding only it has", async () => {
    const { session, sent } = fakeSession();
    await new BridgeWorld(session, handlers()).install("world script");
    // The whole list is compared, so an extra command or a changed order fails too.
    expect(sent).toEqual([
      ["Page.getFrameTree", undefined],
      ["Page.enable", undefined],
      ["Runtime.enable", undefined],
      ["Runtime.addBinding", { name: WORLD_BINDING, executionContextName: BRIDGE_WORLD }],
      ["Page.addScriptToEvaluateOnNewDocument", { source: "world script", worldName: BRIDGE_WORLD }],
    ]);
  });

  it("knows each request's frame by the world it comes from, and answers in that world", async () => {
    const fake = fakeSession();
    const own = handlers();
    await new BridgeWorld(fake.session, own).install("s");
    fake.context(5, BRIDGE_WORLD, MAIN_FRAME);
    fake.context(6, BRIDGE_WORLD, "SUB");
    // This context is in the main frame but lacks the bridge's world name, so the frame alone must
    // not be enough.
    fake.context(7, "", MAIN_FRAME);
    // Plain JSON would turn undefined in the list into null and the bytes into an ordinary object;
    // the encoding keeps both for the comparison below.
    fake.call(5, { kind: "request", id: 1, channel: "app:info", args: encodeValue(["x", undefined, new Uint8Array([1])]), href: "https://app.pellora.invalid/index.html" });
    // A frame that claims to be the page is known by its world all the same.
    fake.call(6, { kind: "request", id: 1, channel: "app:info", args: [], href: "https://app.pellora.invalid/index.html" });
    // No world of the bridge's: nothing answers.
    fake.call(7, { kind: "request", id: 2, channel: "app:info", args: [], href: "https://app.pellora.invalid/index.html" });
    fake.call(5, { kind: "request", id: 3, channel: "fail", args: [], href: "https://app.pellora.invalid/index.html" });
    await settle();
    // Four calls give three frames: world 7 is missing, and the last entry is the failing request.
    // The addresses are identical, so isTopLevel has to come from the world.
    expect(own.frames).toEqual([
      { url: "https://app.pellora.invalid/index.html", isTopLevel: true },
      { url: "https://app.pellora.invalid/index.html", isTopLevel: false },
      { url: "https://app.pellora.invalid/index.html", isTopLevel: true },
    ]);
    // Id 1 appears twice because two worlds used it; the context tells the answers apart. A thrown
    // error comes back as ok false with its message.
    expect(fake.answers()).toEqual([
      { context: 5, id: 1, ok: true, value: { channel: "app:info", args: ["x", undefined, new Uint8Array([1])] }, message: undefined },
      { context: 6, id: 1, ok: true, value: { channel: "app:info", args: [] }, message: undefined },
      { context: 5, id: 3, ok: false, value: undefined, message: "Untrusted IPC sender" },
    ]);
  });

  it("forgets a world whose document is gone, and asks the handlers for the transport and focus", async () => {
    const fake = fakeSession();
    const own = handlers();
    await new BridgeWorld(fake.session, own).install("s");
    fake.context(5, BRIDGE_WORLD, MAIN_FRAME);
    fake.call(5, { kind: "transport", id: 1, href: "https://app.pellora.invalid/index.html" });
    fake.call(5, { kind: "focus", id: 2, focused: true, href: "https://app.pellora.invalid/index.html" });
    // Destroyed after the first two calls but before the third, which therefore must reach no
    // handler.
    fake.events.emit("Runtime.executionContextDestroyed", { executionContextId: 5 });
    fake.call(5, { kind: "request", id: 3, channel: "app:info", args: [], href: "x" });
    await settle();
    expect(own.transport).toHaveBeenCalledWith({ url: "https://app.pellora.invalid/index.html", isTopLevel: true });
    expect(own.focus).toHaveBeenCalledWith({ url: "https://app.pellora.invalid/index.html", isTopLevel: true }, true);
    expect(own.request).not.toHaveBeenCalled();
    expect(fake.answers().map(({ id }) => id)).toEqual([1, 2]);
  });

  it("hands events to the top-level page's world only, and says when none took one", async () => {
    // With false, the page replies that no listener took the event.
    const fake = fakeSession(false);
    const world = new BridgeWorld(fake.session, handlers());
    await world.install("s");
    // No world is known yet, so the result is false without a call into the page; the single
    // recorded call below confirms it.
    expect(await world.dispatch("openFiles:available", undefined, false)).toBe(false);
    // The subframe's world is announced first, so simply taking the earliest one would pick the
    // wrong target.
    fake.context(6, BRIDGE_WORLD, "SUB");
    fake.context(5, BRIDGE_WORLD, MAIN_FRAME);
    // Here false is the page's own reply, passed on to the caller.
    expect(await world.dispatch("pacs:retrieve:files", { bytes: new Uint8Array([2]) }, true)).toBe(false);
    const events = fake.sent.filter(([method]) => method === "Runtime.callFunctionOn");
    // The second argument holds the encoded payload. One entry, for world 5, shows that world 6
    // received nothing.
    expect(events.map(([, params]) => [params!.executionContextId, decodeValue((params!.arguments as Array<{ value: unknown }>)[1].value)])).toEqual([[5, { bytes: new Uint8Array([2]) }]]);
  });
});
