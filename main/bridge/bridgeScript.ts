// The bridge scripts. The world script runs in a script world of the bridge's own in every frame,
// which neither the page's scripts nor any other frame can reach: it alone holds the binding
// through which requests reach the main process, the loopback transport's secret and the event
// channel. It hands the page script of its own frame one end of a message channel, once, and
// the page script builds `desktopBridge` on it. Nothing on any window leads to the main process:
// a same-origin sub-frame that reaches its parent's objects finds no binding and no secret there,
// and the page takes `desktopBridge` off its window before any sub-frame can exist. Large binary
// values of requests, answers and events take the loopback transport (see bridgeBytes); a blob
// in a request arrives as its bytes.
import { PAGE_BYTES_LIMITS, PAGE_BYTES_SOURCE } from "./bridgeBytes";
import { BRIDGE_GROUPS, type BridgeGroup } from "./bridgeMembers";
import { PAGE_VALUES_SOURCE, VALUE_MARKER } from "./bridgeValues";

/** The name of the bridge's script world; the runtime asks the browser for it in every frame. */
export const BRIDGE_WORLD = "pellora-bridge";
/** The binding the world script calls; it exists in the bridge's world only. */
export const WORLD_BINDING = "__pelloraBridge";
/** The world script's functions that the runtime calls with an answer or an event. */
export const WORLD_ANSWER = "__pelloraAnswer";
export const WORLD_EVENT = "__pelloraEvent";
/** The key of the message that hands the page script its end of the channel. */
const HANDSHAKE = "__pelloraBridgePort";

/**
 * Largest message, in bytes of payload, that crosses the browser driver's connection: far
 * below the size at which the connection breaks and takes every window with it.
 */
export const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;

/** Bytes a value puts on the connection, roughly: strings by length, binary by byte length. */
export function payloadBytes(value: unknown, seen = new Set<object>()): number {
  if (typeof value === "string") return value.length;
  if (value === null || typeof value !== "object") return 8;
  if (ArrayBuffer.isView(value)) return value.byteLength;
  if (value instanceof ArrayBuffer) return value.byteLength;
  if (seen.has(value)) return 0;
  seen.add(value);
  let total = 8;
  for (const entry of Array.isArray(value) ? value : Object.values(value)) total += payloadBytes(entry, seen);
  return total;
}

// The page measures its requests by the same rule as the main process.
const PAYLOAD_BYTES_SOURCE = String.raw`function payloadBytes(value, seen) {
  if (typeof value === "string") return value.length;
  if (value === null || typeof value !== "object") return 8;
  if (ArrayBuffer.isView(value)) return value.byteLength;
  if (value instanceof ArrayBuffer) return value.byteLength;
  if (seen.has(value)) return 0;
  seen.add(value);
  let total = 8;
  for (const entry of Array.isArray(value) ? value : Object.values(value)) total += payloadBytes(entry, seen);
  return total;
}`;

// Plain JavaScript for the page's own world: it is handed to the browser as text.
const PAGE_SOURCE = String.raw`(function (groups, handshake, maxBytes, payloadBytes, keepOnWindow) {
  "use strict";
  if (window.desktopBridge) return;
  // Taken now, before any of the page's scripts runs: a same-origin frame may later replace what
  // the page's world holds, and the channel to the bridge's world must never pass through its hands.
  const apply = Reflect.apply;
  const descriptor = Object.getOwnPropertyDescriptor;
  const postToPort = MessagePort.prototype.postMessage;
  const setPortHandler = descriptor(MessagePort.prototype, "onmessage").set;
  const dataOf = descriptor(MessageEvent.prototype, "data").get;
  const sourceOf = descriptor(MessageEvent.prototype, "source").get;
  const portsOf = descriptor(MessageEvent.prototype, "ports").get;
  const stopEvent = Event.prototype.stopImmediatePropagation;
  const PromiseType = Promise;
  const ErrorType = Error;
  const self = window;
  let port = null;
  let transport = false;
  let queued = [];
  const pending = new Map();
  let next = 0;
  const listeners = new Map();

  const tooLarge = () => new ErrorType("The request is too large for the desktop bridge.");
  const post = (message) => apply(postToPort, port, [message]);
  const sendRequest = ({ id, channel, args }) => {
    const waiting = pending.get(id);
    try {
      // With the transport the bridge's world takes the large bytes out of the message; without, they count.
      if (!transport && payloadBytes(args, new Set()) > maxBytes) throw tooLarge();
      post({ kind: "request", id, channel, args });
    } catch (error) {
      pending.delete(id);
      waiting.reject(error);
    }
  };
  const call = (channel, args) => new PromiseType((resolve, reject) => {
    next += 1;
    pending.set(next, { resolve, reject });
    // Until the bridge's world hands over the channel, requests wait in their order.
    if (port) sendRequest({ id: next, channel, args });
    else queued.push({ id: next, channel, args });
  });
  const deliver = (channel, payload, hasPayload) => {
    for (const { callback } of [...(listeners.get(channel) || [])]) {
      try {
        if (hasPayload) callback(payload); else callback();
      } catch (error) {
        setTimeout(() => { throw error; });
      }
    }
  };
  const onPortMessage = (event) => {
    const message = apply(dataOf, event, []);
    if (message.kind === "event") return deliver(message.channel, message.payload, message.hasPayload);
    // The bridge's world asks before it fetches an event's bytes: the main process drops what nobody takes.
    if (message.kind === "listening") return post({ kind: "listening", id: message.id, yes: (listeners.get(message.channel)?.size ?? 0) > 0 });
    const waiting = pending.get(message.id);
    if (!waiting) return;
    pending.delete(message.id);
    if (message.ok) waiting.resolve(message.value);
    else waiting.reject(new ErrorType(message.message));
  };
  const onHandshake = (event) => {
    const data = apply(dataOf, event, []);
    if (port || !data || data[handshake] !== true || apply(sourceOf, event, []) !== self) return;
    apply(stopEvent, event, []);
    port = apply(portsOf, event, [])[0];
    transport = data.transport === true;
    apply(setPortHandler, port, [onPortMessage]);
    const waiting = queued;
    queued = [];
    for (const request of waiting) sendRequest(request);
  };
  self.addEventListener("message", onHandshake, true);

  const subscribe = (channel, callback) => {
    if (typeof callback !== "function") return () => {};
    const subscription = { callback };
    if (!listeners.has(channel)) listeners.set(channel, new Set());
    listeners.get(channel).add(subscription);
    return () => {
      listeners.get(channel).delete(subscription);
    };
  };
  const bridge = { isDesktop: true };
  for (const group of groups) {
    const target = group.name ? (bridge[group.name] = {}) : bridge;
    for (const member of group.members) {
      if (member.kind === "request") {
        target[member.name] = (...args) => call(member.channel, args);
      } else {
        target[member.name] = (callback) => {
          const unsubscribe = subscribe(member.channel, callback);
          if (member.then) call(member.then, []).catch(() => {});
          return unsubscribe;
        };
      }
    }
    if (group.name) Object.freeze(target);
  }
  // The page takes the bridge off its window as it starts (the program's own tests keep it there).
  Object.defineProperty(self, "desktopBridge", { value: Object.freeze(bridge), enumerable: true, configurable: !keepOnWindow });
})`;

// Plain JavaScript for the bridge's own world.
const WORLD_SOURCE = String.raw`(function (names, handshake, appOrigin, maxBytes, payloadBytes, createBridgeValues, createBridgeBytes, bytesLimits) {
  "use strict";
  const binding = globalThis[names.binding];
  if (typeof binding !== "function") return;
  const topLevel = window.top === window;
  const values = createBridgeValues(names.valueMarker);
  const waiting = new Map();
  let next = 0;
  // Every message names the document it comes from; the runtime knows the frame from this world.
  const ask = (message) => new Promise((resolve, reject) => {
    next += 1;
    waiting.set(next, { resolve, reject });
    binding(JSON.stringify({ ...message, id: next, href: location.href }));
  });
  globalThis[names.answer] = (id, answer) => {
    const settle = waiting.get(id);
    waiting.delete(id);
    if (!settle) return;
    if (answer.ok) settle.resolve(values.decode(answer.value));
    else settle.reject(new Error(answer.message));
  };
  // Only the app's own top-level page has the transport; any other gets its bytes in the message.
  const transport = topLevel && !!appOrigin && location.origin === appOrigin;
  const bytes = createBridgeBytes(transport ? () => ask({ kind: "transport" }) : null, bytesLimits);
  const channel = new MessageChannel();
  const port = channel.port1;
  /** The buffers of the binary values in value, to hand to the page without a copy. */
  const buffersOf = (value, found) => {
    if (ArrayBuffer.isView(value)) found.add(value.buffer);
    else if (value instanceof ArrayBuffer) found.add(value);
    else if (value !== null && typeof value === "object") for (const entry of Array.isArray(value) ? value : Object.values(value)) buffersOf(entry, found);
    return found;
  };
  const toPage = (message) => port.postMessage(message, [...buffersOf(message, new Set())]);
  const fetched = (value) => (bytes.hasMarkers(value) ? bytes.unpack(value) : Promise.resolve(value));
  // An answer reaches the page after the events the main process sent before it, even those whose bytes are still on their way.
  const request = async ({ id, channel, args }) => {
    let message;
    try {
      const packed = bytes.needsPacking(args) ? await bytes.pack(args) : args;
      if (payloadBytes(packed, new Set()) > maxBytes) throw new Error("The request is too large for the desktop bridge.");
      const reply = ask({ kind: "request", channel, args: values.encode(packed) });
      const eventsBefore = reply.then(() => delivering, () => delivering);
      const answer = await fetched(await reply);
      await eventsBefore;
      message = { kind: "answer", id, ok: true, value: answer };
    } catch (error) {
      await delivering;
      message = { kind: "answer", id, ok: false, message: String(error && error.message || error) };
    }
    toPage(message);
  };
  const questions = new Map();
  let nextQuestion = 0;
  /** Whether the page listens on channel now, as the page itself tells. */
  const listening = (channel) => new Promise((resolve) => {
    nextQuestion += 1;
    questions.set(nextQuestion, resolve);
    port.postMessage({ kind: "listening", id: nextQuestion, channel });
  });
  port.onmessage = ({ data }) => {
    if (data.kind === "request") return request(data);
    if (data.kind !== "listening") return;
    const answer = questions.get(data.id);
    questions.delete(data.id);
    if (answer) answer(data.yes === true);
  };
  // Events keep their order: one whose bytes are still on their way holds back those after it.
  // Each answers whether a listener took it, so that the main process drops what nobody fetches.
  let delivering = Promise.resolve();
  globalThis[names.event] = (channel, payload, hasPayload) => {
    const taken = delivering.then(async () => {
      if (!(await listening(channel))) return false;
      try {
        toPage({ kind: "event", channel, payload: await fetched(values.decode(payload)), hasPayload });
      } catch (error) {
        setTimeout(() => { throw error; });
      }
      return true;
    });
    delivering = taken;
    return taken;
  };
  if (topLevel) {
    window.addEventListener("focus", () => { ask({ kind: "focus", focused: true }).catch(() => {}); });
    window.addEventListener("blur", () => { ask({ kind: "focus", focused: false }).catch(() => {}); });
  }
  window.postMessage({ [handshake]: true, transport }, "*", [channel.port2]);
})`;

export interface BridgeScriptOptions {
  /** The origin of the app's own page: only there do large bytes take the loopback transport. */
  appOrigin?: string;
  /** The groups of `desktopBridge`; the program's own tests and benchmarks add channels of their own. */
  groups?: BridgeGroup[];
  /** Leaves `desktopBridge` on the window after the page takes it: for the program's own tests, which call it from there. */
  keepOnWindow?: boolean;
}

/** The script the runtime puts into the page's own world of every frame. */
export function bridgeScript(options: BridgeScriptOptions = {}): string {
  const args = [
    JSON.stringify(options.groups ?? BRIDGE_GROUPS),
    JSON.stringify(HANDSHAKE),
    String(MAX_MESSAGE_BYTES),
    PAYLOAD_BYTES_SOURCE,
    String(options.keepOnWindow === true),
  ];
  return `${PAGE_SOURCE}(${args.join(", ")});`;
}

/** The script the runtime puts into the bridge's own world of every frame. */
export function bridgeWorldScript(options: BridgeScriptOptions = {}): string {
  const names = { binding: WORLD_BINDING, answer: WORLD_ANSWER, event: WORLD_EVENT, valueMarker: VALUE_MARKER };
  const args = [
    JSON.stringify(names),
    JSON.stringify(HANDSHAKE),
    JSON.stringify(options.appOrigin ?? ""),
    String(MAX_MESSAGE_BYTES),
    PAYLOAD_BYTES_SOURCE,
    PAGE_VALUES_SOURCE,
    PAGE_BYTES_SOURCE,
    JSON.stringify(PAGE_BYTES_LIMITS),
  ];
  return `${WORLD_SOURCE}(${args.join(", ")});`;
}
