// The bridge script: runs in every page of the program before the page's own code and puts
// `desktopBridge` into it. Each request member sends its arguments unchanged on its channel
// through the runtime's binding, which tells the main process the sending frame; each `on…`
// member subscribes to an event channel that the main process pushes on.
import { BRIDGE_GROUPS } from "./bridgeMembers";

export const INVOKE_BINDING = "__pelloraInvoke";
export const FOCUS_BINDING = "__pelloraFocus";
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
const BRIDGE_SOURCE = String.raw`(function (groups, invokeName, focusName, dispatchName, maxBytes, payloadBytes) {
  "use strict";
  const invoke = window[invokeName];
  if (typeof invoke !== "function" || window.desktopBridge) return;
  const listeners = new Map();
  const call = (channel, args) => {
    if (payloadBytes(args, new Set()) > maxBytes) {
      return Promise.reject(new Error("The request is too large for the desktop bridge."));
    }
    return invoke(channel, args);
  };
  const subscribe = (channel, callback) => {
    if (typeof callback !== "function") return () => {};
    const subscription = { callback };
    if (!listeners.has(channel)) listeners.set(channel, new Set());
    listeners.get(channel).add(subscription);
    return () => { listeners.get(channel).delete(subscription); };
  };
  const dispatch = (channel, payload, hasPayload) => {
    for (const { callback } of [...(listeners.get(channel) || [])]) {
      try {
        if (hasPayload) callback(payload); else callback();
      } catch (error) {
        setTimeout(() => { throw error; });
      }
    }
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
  if (window.top !== window) return;
  Object.defineProperty(window, dispatchName, { value: dispatch });
  const reportFocus = window[focusName];
  if (typeof reportFocus === "function") {
    window.addEventListener("focus", () => { reportFocus(true).catch(() => {}); });
    window.addEventListener("blur", () => { reportFocus(false).catch(() => {}); });
  }
})`;

/** The script text the runtime injects into every page. */
export function bridgeScript(): string {
  const args = [
    JSON.stringify(BRIDGE_GROUPS),
    JSON.stringify(INVOKE_BINDING),
    JSON.stringify(FOCUS_BINDING),
    JSON.stringify(DISPATCH_FUNCTION),
    String(MAX_MESSAGE_BYTES),
    PAYLOAD_BYTES_SOURCE,
  ];
  return `${BRIDGE_SOURCE}(${args.join(", ")});`;
}
