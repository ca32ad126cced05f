// The viewport's right-click menu: titled sections of rows at the pointer, kept inside the window.
// A press outside, Escape, the window losing focus or a resize close it; choosing a row closes
// it first and then runs the row.
import { Fragment, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import { createPortal } from "react-dom";
import { nextEnabledRow, pointMenuPosition, type MenuPosition } from "../controls/menuPosition";
import { ToolbarMenuDivider, ToolbarMenuHeader, ToolbarMenuItem } from "../controls/ToolbarControls";

/**
 * A row of the menu. Its onSelect runs after the menu has been asked to close, so it must not rely
 * on the menu still being shown.
 */
export interface ContextMenuItem {
  label: string;
  hint?: string;
  checked?: boolean;
  disabled?: boolean;
  onSelect: () => void;
}

/**
 * Without a title the section has no header; a divider still separates it from the section before.
 */
export interface ContextMenuSection {
  title?: string;
  items: ContextMenuItem[];
}

export interface ContextMenuProps {
  x: number;
  y: number;
  sections: readonly ContextMenuSection[];
  onClose: () => void;
}

/**
 * The width is fixed by the inline style, while the height follows from the rows and has to be
 * measured.
 */
const MENU_WIDTH = 230;

export function ContextMenu({ x, y, sections, onClose }: ContextMenuProps) {
  const element = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState<MenuPosition>({ left: x, top: y });
  // The listeners below are added once, on mount. Reading the callback through this ref lets them
  // call the newest onClose and not the one from the first render.
  const newestClose = useRef(onClose);
  newestClose.current = onClose;

  // Measures the rendered menu and moves it before the browser paints, so it is not seen jumping
  // from the pointer to its final place.
  useLayoutEffect(() => {
    const menu = element.current;
    if (!menu) return;
    const box = menu.getBoundingClientRect();
    setPosition(pointMenuPosition({ x, y }, { width: box.width, height: box.height }, { width: window.innerWidth, height: window.innerHeight }));
  }, [x, y]);

  useLayoutEffect(() => {
    const rows = [...(element.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    // Focus has to be inside the menu for the arrow keys to reach its key handler.
    rows.find((row) => row.getAttribute("aria-disabled") !== "true")?.focus({ preventScroll: true });
    const close = () => newestClose.current();
    // Listens in the capture phase, so a handler further down that stops the event cannot keep the
    // menu open. Presses inside the menu are left alone so that the row still gets its click.
    const onPointerDown = (event: PointerEvent) => {
      if (!element.current?.contains(event.target as Node)) close();
    };
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape") return;
      // Stopped while still on its way down, so the element in focus does not also act on this
      // Escape.
      event.stopPropagation();
      close();
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    document.addEventListener("keydown", onKeyDown, true);
    window.addEventListener("blur", close);
    window.addEventListener("resize", close);
    return () => {
      document.removeEventListener("pointerdown", onPointerDown, true);
      document.removeEventListener("keydown", onKeyDown, true);
      window.removeEventListener("blur", close);
      window.removeEventListener("resize", close);
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    event.preventDefault();
    const rows = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    const enabled = rows.map((row) => row.getAttribute("aria-disabled") !== "true");
    // When focus is on no row, indexOf gives −1 as the starting point. A negative answer leaves
    // the focus where it is.
    const next = nextEnabledRow(enabled, rows.indexOf(document.activeElement as HTMLElement), event.key === "ArrowDown" ? 1 : -1);
    if (next >= 0) rows[next].focus({ preventScroll: true });
  };

  const choose = (item: ContextMenuItem) => () => {
    onClose();
    item.onSelect();
  };

  return createPortal(
    <div
      ref={element}
      className="toolbar-menu context-menu"
      role="menu"
      style={{ position: "fixed", left: position.left, top: position.top, width: MENU_WIDTH }}
      onContextMenu={(event) => {
        event.preventDefault();
        // React events pass through a portal to the component's React parents, so without this a
        // right-click on the menu would also reach their context menu handlers.
        event.stopPropagation();
      }}
      onKeyDown={onKeyDown}
    >
      {sections.map((section, index) => (
        <Fragment key={index}>
          {index > 0 && <ToolbarMenuDivider />}
          {section.title && <ToolbarMenuHeader>{section.title}</ToolbarMenuHeader>}
          {section.items.map((item, row) => (
            <ToolbarMenuItem key={row} label={item.label} hint={item.hint} checked={item.checked} disabled={item.disabled} onSelect={choose(item)} />
          ))}
        </Fragment>
      ))}
    </div>,
    document.body,
  );
}
