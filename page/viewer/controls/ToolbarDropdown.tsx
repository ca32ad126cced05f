// A drop-down menu of a toolbar. All drop-downs of one toolbar share one open id, so at most one
// is open. The menu is placed in the body of its trigger's own document, so it also works in a
// pop-out window whose toolbar the viewer page renders.
import { useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode, type RefCallback } from "react";
import { createPortal } from "react-dom";
import { menuPosition, nextEnabledRow, type MenuPosition } from "./menuPosition";

/**
 * The trigger must attach `ref` to a DOM element: with no element there is nothing to measure and
 * the menu is never shown.
 */
export interface DropdownTrigger {
  ref: RefCallback<HTMLElement>;
  open: boolean;
  toggle: () => void;
}

export interface ToolbarDropdownProps {
  id: string;
  openMenu: string | null;
  setOpenMenu: (id: string | null) => void;
  trigger: (trigger: DropdownTrigger) => ReactNode;
  children: ReactNode;
  width?: number;
}

const ROW_SELECTOR = '[role="menuitem"]';

/**
 * Returns all rows in document order, disabled ones included; both callers test `aria-disabled`
 * themselves.
 */
function enabledRows(menu: HTMLElement): HTMLElement[] {
  return [...menu.querySelectorAll<HTMLElement>(ROW_SELECTOR)];
}

export function ToolbarDropdown({ id, openMenu, setOpenMenu, trigger, children, width = 220 }: ToolbarDropdownProps) {
  const open = openMenu === id;
  const triggerElement = useRef<HTMLElement | null>(null);
  const menuElement = useRef<HTMLDivElement | null>(null);
  // Null until the trigger has been measured, and the portal is drawn only once it is set.
  const [position, setPosition] = useState<(MenuPosition & { document: Document }) | null>(null);

  const toggle = () => setOpenMenu(open ? null : id);

  // A layout effect measures and sets the position before the browser paints, so the menu doesn't
  // flash in a wrong place. Pass a stable `setOpenMenu`: a new function while open runs this
  // again, and the new position sends focus back to the checked or first row.
  useLayoutEffect(() => {
    const element = triggerElement.current;
    if (!open || !element) {
      setPosition(null);
      return;
    }
    const doc = element.ownerDocument;
    const view = doc.defaultView ?? window;
    const box = element.getBoundingClientRect();
    // With a trigger at left 900 and bottom 40, a 1000 px window and the default width, left is
    // min(900, 1000 - 220 - 4) = 776 and top is 44.
    setPosition({ ...menuPosition(box, view.innerWidth, width), document: doc });
    const close = () => setOpenMenu(null);
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // A press on the trigger is left to its own click. Closing here first would let that click's
      // toggle see a closed menu and open it again.
      if (target && (menuElement.current?.contains(target) || element.contains(target))) return;
      close();
    };
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape") return;
      // Escape closes just the menu and doesn't travel on to handlers further in; focus then
      // returns to the trigger.
      event.stopPropagation();
      close();
      element.focus();
    };
    // Capture phase, so a handler deeper in the page that stops propagation can't keep the menu
    // open.
    doc.addEventListener("pointerdown", onPointerDown, true);
    doc.addEventListener("keydown", onKeyDown, true);
    // The position is measured once per opening, so a resize closes the menu instead of leaving it
    // misplaced.
    view.addEventListener("resize", close);
    view.addEventListener("blur", close);
    return () => {
      doc.removeEventListener("pointerdown", onPointerDown, true);
      doc.removeEventListener("keydown", onKeyDown, true);
      view.removeEventListener("resize", close);
      view.removeEventListener("blur", close);
    };
  }, [open, width, setOpenMenu]);

  // Runs once the positioned menu is in the document. Focus goes to the checked row, or else the
  // first enabled one, so the arrow keys work at once.
  useLayoutEffect(() => {
    const menu = menuElement.current;
    if (!position || !menu) return;
    const rows = enabledRows(menu).filter((row) => row.getAttribute("aria-disabled") !== "true");
    (rows.find((row) => row.dataset.checked === "true") ?? rows[0])?.focus({ preventScroll: true });
  }, [position]);

  // A row chosen by a click, Enter or Space closes the menu.
  const closeForRow = (target: EventTarget) => {
    // The event target is often a span inside the row, hence `closest`. A click on a header or
    // divider finds no row and leaves the menu open.
    const row = (target as HTMLElement).closest(ROW_SELECTOR);
    if (row && row.getAttribute("aria-disabled") !== "true") setOpenMenu(null);
  };

  const onMenuKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Enter" || event.key === " ") {
      // The row's own key handler has already run, since the event bubbles from row to menu.
      closeForRow(event.target);
      return;
    }
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    const target = event.target as HTMLElement;
    // A field placed inside the menu keeps the arrow keys for itself.
    if (target.closest("input, textarea, select")) return;
    event.preventDefault();
    const rows = enabledRows(event.currentTarget);
    const enabled = rows.map((row) => row.getAttribute("aria-disabled") !== "true");
    // With rows enabled, disabled, enabled and focus on row 0, ArrowDown skips to row 2 and
    // another ArrowDown wraps to row 0.
    const next = nextEnabledRow(enabled, rows.indexOf(target.closest<HTMLElement>(ROW_SELECTOR) ?? target), event.key === "ArrowDown" ? 1 : -1);
    if (next >= 0) rows[next].focus({ preventScroll: true });
  };

  const ref: RefCallback<HTMLElement> = (element) => {
    triggerElement.current = element;
  };

  return (
    <>
      {trigger({ ref, open, toggle })}
      {open &&
        position &&
        createPortal(
          <div
            ref={menuElement}
            className="toolbar-menu"
            role="menu"
            style={{ position: "fixed", top: position.top, left: position.left, width }}
            onKeyDown={onMenuKeyDown}
            onClick={(event) => closeForRow(event.target)}
          >
            {children}
          </div>,
          position.document.body,
        )}
    </>
  );
}
