// The small controls every toolbar and menu of the system is built from: the toolbar button, the
// arrow half of a split button, the labelled group, and the rows, headers and dividers of menus.
import { forwardRef, type KeyboardEvent, type MouseEvent, type ReactNode, type Ref } from "react";
import { CaretIcon, SpinnerIcon } from "./icons";

/**
 * For a plain button `active` is a toggle state; with `menu` set the toggle is no longer announced
 * and `menuOpen` is announced instead.
 */
export interface ToolbarButtonProps {
  icon?: ReactNode;
  label?: string;
  title: string;
  shortcut?: string;
  active?: boolean;
  disabled?: boolean;
  /**
   * Shows the spinner in place of `icon` and disables the button, so a click can't start the same
   * work twice.
   */
  busy?: boolean;
  onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
  onContextMenu?: (event: MouseEvent<HTMLButtonElement>) => void;
  /** The button opens a menu. */
  menu?: boolean;
  menuOpen?: boolean;
  buttonRef?: Ref<HTMLButtonElement>;
}

/**
 * `title` serves as both tooltip and accessible name, so an icon-only button still has a name. A
 * shortcut is added to the tooltip alone: title "Pan" with shortcut "P" shows "Pan (P)" but is
 * announced as "Pan".
 */
export function ToolbarButton({ icon, label, title, shortcut, active = false, disabled = false, busy = false, onClick, onContextMenu, menu = false, menuOpen = false, buttonRef }: ToolbarButtonProps) {
  const classes = ["toolbar-button", active && "is-active", menu && menuOpen && "is-open"].filter(Boolean).join(" ");
  return (
    <button
      ref={buttonRef}
      type="button"
      className={classes}
      title={shortcut ? `${title} (${shortcut})` : title}
      aria-label={title}
      disabled={disabled || busy}
      aria-pressed={menu ? undefined : active}
      aria-haspopup={menu ? "menu" : undefined}
      aria-expanded={menu ? menuOpen : undefined}
      onClick={onClick}
      onContextMenu={onContextMenu}
    >
      {busy ? <SpinnerIcon size={17} /> : icon}
      {label !== undefined && <span className="toolbar-label">{label}</span>}
      {menu && <CaretIcon size={10} />}
    </button>
  );
}

export interface CaretButtonProps {
  title: string;
  open: boolean;
  disabled?: boolean;
  onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
}

/**
 * Forwards its ref to the real button, because ToolbarDropdown needs the DOM element to measure it
 * and to give focus back.
 */
export const CaretButton = forwardRef<HTMLButtonElement, CaretButtonProps>(function CaretButton({ title, open, disabled = false, onClick }, ref) {
  return (
    <button ref={ref} type="button" className={`toolbar-caret${open ? " is-open" : ""}`} title={title} aria-label={title} aria-haspopup="menu" aria-expanded={open} disabled={disabled} onClick={onClick}>
      <CaretIcon size={11} />
    </button>
  );
});

/**
 * The label is announced to assistive technology only; nothing here draws it.
 */
export function ToolbarGroup({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="toolbar-group" role="group" aria-label={label}>
      {children}
    </div>
  );
}

export interface ToolbarMenuItemProps {
  label: string;
  hint?: string;
  icon?: ReactNode;
  checked?: boolean;
  disabled?: boolean;
  onSelect?: () => void;
}

/**
 * ToolbarDropdown finds rows by role="menuitem" and reads `aria-disabled` and `data-checked` from
 * them, so these attributes are a contract and not just styling. tabIndex -1 lets the menu focus a
 * row by script while keeping it out of the Tab order.
 */
export function ToolbarMenuItem({ label, hint, icon, checked = false, disabled = false, onSelect }: ToolbarMenuItemProps) {
  const choose = () => {
    // A div has no native disabled state, so click and keyboard both pass through this check.
    if (!disabled) onSelect?.();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    // Keeps Space from scrolling the page. The event still bubbles, and the surrounding menu
    // relies on that to close itself after the choice.
    event.preventDefault();
    choose();
  };
  return (
    <div
      className={`toolbar-menu-item${disabled ? " is-disabled" : ""}`}
      role="menuitem"
      tabIndex={-1}
      aria-disabled={disabled}
      aria-checked={checked}
      data-checked={checked ? "true" : undefined}
      onClick={choose}
      onKeyDown={onKeyDown}
    >
      <span className="toolbar-menu-icon">{icon}</span>
      <span className="toolbar-menu-label">{label}</span>
      {hint !== undefined && <span className="toolbar-menu-hint">{hint}</span>}
      <span className="toolbar-menu-check">{checked ? "✓" : ""}</span>
    </div>
  );
}

export function ToolbarMenuHeader({ children }: { children: ReactNode }) {
  return <div className="toolbar-menu-header">{children}</div>;
}

/**
 * Without the menuitem role, the arrow keys of ToolbarDropdown pass over it.
 */
export function ToolbarMenuDivider() {
  return <div className="toolbar-menu-divider" role="separator" />;
}
