// The bridge script: runs in every page of the program before the page's own code and puts
// `desktopBridge` into it. Each request member sends its arguments unchanged on its channel
// through the runtime's binding, which tells the main process the sending frame; each `on…`
// member subscribes to an event channel that the main process pushes on. In the app's own
// top-level page, large binary values in requests, answers and events travel over the loopback
// transport instead of the binding (see bridgeBytes); a blob in a request arrives as its bytes.
import { PAGE_BYTES_LIMITS, PAGE_BYTES_SOURCE } from "./bridgeBytes";
import { BRIDGE_GROUPS, type BridgeGroup } from "./bridgeMembers";

export const INVOKE_BINDING = "__pelloraInvoke";
export const FOCUS_BINDING = "__pelloraFocus";
/** Answers the top-level app page the loopback transport's address and its window's secret. */
export const TRANSPORT_BINDING = "__pelloraTransport";
export const DISPATCH_FUNCTION = "__pelloraDispatch";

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

// Plain JavaScript: it is handed to the browser as text, not compiled with the main process.
const BRIDGE_SOURCE = String.raw`(function (groups, names, appOrigin, maxBytes, payloadBytes, createBridgeBytes, bytesLimits) {
  "use strict";
  const invoke = window[names.invoke];
  if (typeof invoke !== "function" || window.desktopBridge) return;
  const topLevel = window.top === window;
  const hello = window[names.transport];
  const bytes = createBridgeBytes(topLevel && appOrigin && typeof hello === "function" && window.location.origin === appOrigin ? hello : null, bytesLimits);
  const listeners = new Map();
  const send = (channel, args) => {
    if (payloadBytes(args, new Set()) > maxBytes) {
      return Promise.reject(new Error("The request is too large for the desktop bridge."));
    }
    return invoke(channel, args).then((value) => (bytes.hasMarkers(value) ? bytes.unpack(value) : value));
  };
  // A request without large bytes goes out at once, in the caller's own turn.
  const call = (channel, args) => (bytes.needsPacking(args) ? bytes.pack(args).then((packed) => send(channel, packed)) : send(channel, args));
  const subscribe = (channel, callback) => {
    if (typeof callback !== "function") return () => {};
    const subscription = { callback };
    if (!listeners.has(channel)) listeners.set(channel, new Set());
    listeners.get(channel).add(subscription);
    return () => { listeners.get(channel).delete(subscription); };
  };
  const deliver = (channel, payload, hasPayload) => {
    for (const { callback } of [...(listeners.get(channel) || [])]) {
      try {
        if (hasPayload) callback(payload); else callback();
      } catch (error) {
        setTimeout(() => { throw error; });
      }
    }
  };
  // Events keep their order: one whose bytes are still on their way holds back those after it.
  let delivering = Promise.resolve();
  let waiting = 0;
  const dispatch = (channel, payload, hasPayload) => {
    if (!listeners.get(channel) || listeners.get(channel).size === 0) return false;
    if (waiting === 0 && !bytes.hasMarkers(payload)) {
      deliver(channel, payload, hasPayload);
      return true;
    }
    waiting += 1;
    const fetched = bytes.unpack(payload);
    delivering = delivering
      .then(() => fetched)
      .then((value) => deliver(channel, value, hasPayload), (error) => setTimeout(() => { throw error; }))
      .finally(() => { waiting -= 1; });
    return true;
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
  Object.defineProperty(window, "desktopBridge", { value: Object.freeze(bridge), enumerable: true });
  if (!topLevel) return;
  Object.defineProperty(window, names.dispatch, { value: dispatch });
  const reportFocus = window[names.focus];
  if (typeof reportFocus === "function") {
    window.addEventListener("focus", () => { reportFocus(true).catch(() => {}); });
    window.addEventListener("blur", () => { reportFocus(false).catch(() => {}); });
  }
})`;

export interface BridgeScriptOptions {
  /** The origin of the app's own page: only there do large bytes take the loopback transport. */
  appOrigin?: string;
  /** The groups of `desktopBridge`; the program's own tests and benchmarks add channels of their own. */
  groups?: BridgeGroup[];
}

/** The script text the runtime injects into every page. */
export function bridgeScript(options: BridgeScriptOptions = {}): string {
  const names = { invoke: INVOKE_BINDING, focus: FOCUS_BINDING, transport: TRANSPORT_BINDING, dispatch: DISPATCH_FUNCTION };
  const args = [
    JSON.stringify(options.groups ?? BRIDGE_GROUPS),
    JSON.stringify(names),
    JSON.stringify(options.appOrigin ?? ""),
    String(MAX_MESSAGE_BYTES),
    PAYLOAD_BYTES_SOURCE,
    PAGE_BYTES_SOURCE,
    JSON.stringify(PAGE_BYTES_LIMITS),
  ];
  return `${BRIDGE_SOURCE}(${args.join(", ")});`;
}
