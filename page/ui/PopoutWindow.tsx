// A large tool of a viewer page shown in a window of its own: a blank child window under a fixed
// name, into which the page copies its styles and look and renders the tool, so that the tool
// stays part of the page (same state, same thread) while the user moves it to another screen.
// Where no window can be opened, the tool shows in a panel over the page instead.
import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { popoutBounds } from "./popoutBounds";
import "./popout.css";

/** The blank windows the desktop program lets a viewer page open. */
export type PopoutName = "tessamo-mpr" | "tessamo-3d";

export interface PopoutWindowProps {
  name: PopoutName;
  title: string;
  width: number;
  height: number;
  /** Each change brings the pop-out to the front. */
  focusKey?: unknown;
  /** The user closed the pop-out. */
  onClose: () => void;
  children?: ReactNode;
}

export const POPOUT_STYLE_MARKER = "data-popout-style";
export const POPOUT_BODY_CLASS = "popout-body";
const HEAD_SETTLE_MS = 100;
const CLOSED_CHECK_MS = 400;

/** Pop-outs whose component went away, closed on the next turn unless one of the same name takes them over. */
const waitingToClose = new Map<string, { popout: Window; timer: ReturnType<typeof setTimeout> }>();

function openPopout(name: string, width: number, height: number): Window | null {
  const waiting = waitingToClose.get(name);
  if (waiting) {
    clearTimeout(waiting.timer);
    waitingToClose.delete(name);
    if (!waiting.popout.closed) return waiting.popout;
  }
  const screen = window.screen as Screen & { availLeft?: number; availTop?: number };
  const bounds = popoutBounds(
    width,
    height,
    { left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight },
    { x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight },
  );
  try {
    const opened = window.open("", name, `popup,width=${bounds.width},height=${bounds.height},left=${bounds.left},top=${bounds.top}`);
    // A window closed at once is one the program refused.
    return opened && !opened.closed ? opened : null;
  } catch {
    return null;
  }
}

function copyRootAttributes(from: HTMLElement, to: HTMLElement): void {
  to.className = from.className;
  for (const attribute of [...to.attributes]) if (attribute.name.startsWith("data-") && !from.hasAttribute(attribute.name)) to.removeAttribute(attribute.name);
  for (const attribute of [...from.attributes]) if (attribute.name.startsWith("data-")) to.setAttribute(attribute.name, attribute.value);
}

function copyStyles(from: Document, to: Document): void {
  for (const old of to.head.querySelectorAll(`[${POPOUT_STYLE_MARKER}]`)) old.remove();
  for (const sheet of [...from.styleSheets]) {
    let rules: string | null;
    try {
      rules = [...sheet.cssRules].map((rule) => rule.cssText).join("\n");
    } catch {
      rules = null;
    }
    if (rules !== null) {
      const style = to.createElement("style");
      style.setAttribute(POPOUT_STYLE_MARKER, "");
      style.textContent = rules;
      to.head.append(style);
    } else if (sheet.href) {
      const link = to.createElement("link");
      link.setAttribute(POPOUT_STYLE_MARKER, "");
      link.rel = "stylesheet";
      link.href = sheet.href;
      to.head.append(link);
    }
  }
}

interface MountedPopout {
  popout: Window;
  body: HTMLElement;
  unmount(): void;
}

/** Makes the opened pop-out this page's: its look and styles kept in step, its closing told once. */
function mountPopout(name: string, popout: Window, onClosed: () => void): MountedPopout {
  const page = document;
  const target = popout.document;
  copyRootAttributes(page.documentElement, target.documentElement);
  target.body.replaceChildren();
  target.body.className = POPOUT_BODY_CLASS;
  copyStyles(page, target);

  let headTimer: ReturnType<typeof setTimeout> | undefined;
  const headWatch = new MutationObserver(() => {
    clearTimeout(headTimer);
    headTimer = setTimeout(() => {
      if (!popout.closed) copyStyles(page, target);
    }, HEAD_SETTLE_MS);
  });
  headWatch.observe(page.head, { childList: true, subtree: true, characterData: true });
  const rootWatch = new MutationObserver(() => copyRootAttributes(page.documentElement, target.documentElement));
  rootWatch.observe(page.documentElement, { attributes: true });

  // Only the pop-out going away closes the tool: a pop-out that is merely minimised stays.
  let told = false;
  const closed = () => {
    if (told) return;
    told = true;
    clearInterval(check);
    onClosed();
  };
  popout.addEventListener("pagehide", closed);
  popout.addEventListener("unload", closed);
  const check = setInterval(() => {
    if (popout.closed) closed();
  }, CLOSED_CHECK_MS);
  const closeWithPage = () => popout.close();
  window.addEventListener("pagehide", closeWithPage);
  popout.focus();

  return {
    popout,
    body: target.body,
    unmount() {
      headWatch.disconnect();
      rootWatch.disconnect();
      clearTimeout(headTimer);
      clearInterval(check);
      popout.removeEventListener("pagehide", closed);
      popout.removeEventListener("unload", closed);
      window.removeEventListener("pagehide", closeWithPage);
      const timer = setTimeout(() => {
        if (waitingToClose.get(name)?.popout === popout) waitingToClose.delete(name);
        popout.close();
      }, 0);
      waitingToClose.set(name, { popout, timer });
    },
  };
}

function PopoutPanel({ title, onClose, children }: { title: string; onClose: () => void; children?: ReactNode }) {
  const titleId = useId();
  return (
    <div className="popout-panel" role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <div className="popout-panel-title">
        <h2 id={titleId}>{title}</h2>
        <button type="button" className="popout-panel-close" aria-label="Close" title="Close" onClick={onClose}>
          ✕
        </button>
      </div>
      <div className="popout-panel-body">{children}</div>
    </div>
  );
}

export function PopoutWindow({ name, title, width, height, focusKey, onClose, children }: PopoutWindowProps) {
  const [place, setPlace] = useState<MountedPopout | "panel" | null>(null);
  const latest = useRef({ width, height, onClose });
  latest.current = { width, height, onClose };

  useLayoutEffect(() => {
    const popout = openPopout(name, latest.current.width, latest.current.height);
    if (!popout) {
      setPlace("panel");
      return;
    }
    const mounted = mountPopout(name, popout, () => latest.current.onClose());
    setPlace(mounted);
    return () => mounted.unmount();
  }, [name]);

  useEffect(() => {
    if (place && place !== "panel") place.popout.document.title = title;
  }, [place, title]);

  const firstFocus = useRef(true);
  useEffect(() => {
    if (firstFocus.current) {
      firstFocus.current = false;
      return;
    }
    if (place && place !== "panel") place.popout.focus();
  }, [focusKey]);

  if (place === null) return null;
  if (place === "panel") return <PopoutPanel title={title} onClose={onClose}>{children}</PopoutPanel>;
  return createPortal(children, place.body);
}
