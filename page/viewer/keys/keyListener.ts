// The viewer window's one key listener. It holds a copy of the user's bindings and turns a key
// the user gave to a command back into that command's default key, so that the dispatcher,
// written against the default keys alone, sees every command under one name. A default key whose
// command moved elsewhere reaches nothing; typing in a field is passed on untranslated.
import { bindingFromEvent, eventFromBinding, resolveBinding, type ShortcutOverrides } from "./keyBindings";
import { loadShortcutOverrides, subscribeShortcutOverrides, type ShortcutOverrideStore } from "./shortcutStore";

/** What the dispatcher reads of a key press, real or made from a binding. */
export interface WorkstationKeyEvent {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  target: EventTarget | null;
  preventDefault(): void;
}

/** An input of any kind (check boxes and number fields too), a text area, a selection list or editable content. */
export function isEditableTarget(target: EventTarget | null): boolean {
  const element = target as HTMLElement | null;
  if (!element || typeof element.tagName !== "string") return false;
  const tag = element.tagName.toUpperCase();
  return tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT" || element.isContentEditable === true;
}

/** Whether an element of the page declares itself, for assistive technology, a modal dialog. */
export function pageHasModalDialog(): boolean {
  return document.querySelector('[aria-modal="true"]') !== null;
}

type KeyTarget = Pick<Window, "addEventListener" | "removeEventListener">;

export interface WindowKeyListener {
  /** Listens for key-down on the target; a second start while listening changes nothing. */
  start(target: KeyTarget): void;
  stop(): void;
  /** The bindings it translates by; the keyboard dialog and the help sheet show the same. */
  overrides(): ShortcutOverrides;
  /** Called whenever the copy is reloaded; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export function createWindowKeyListener(
  dispatch: (event: WorkstationKeyEvent) => void,
  store: Pick<ShortcutOverrideStore, "loadShortcutOverrides" | "subscribeShortcutOverrides"> = { loadShortcutOverrides, subscribeShortcutOverrides },
): WindowKeyListener {
  let copy = store.loadShortcutOverrides();
  const listeners = new Set<() => void>();
  let running: (() => void) | null = null;

  const onKeyDown = (event: KeyboardEvent): void => {
    const binding = bindingFromEvent(event);
    if (!binding) return;
    const resolved = isEditableTarget(event.target) ? binding : resolveBinding(binding, copy);
    if (!resolved) return;
    if (resolved === binding) {
      dispatch(event);
      return;
    }
    const stroke = eventFromBinding(resolved);
    dispatch({ key: stroke.key, ctrlKey: stroke.ctrlKey, metaKey: false, altKey: stroke.altKey, shiftKey: stroke.shiftKey, target: event.target, preventDefault: () => event.preventDefault() });
  };

  return {
    start(target) {
      if (running) return;
      // Another window's write and this window's save both reach the store's listeners.
      const stopFollowing = store.subscribeShortcutOverrides(() => {
        copy = store.loadShortcutOverrides();
        for (const listener of [...listeners]) listener();
      });
      copy = store.loadShortcutOverrides();
      target.addEventListener("keydown", onKeyDown);
      running = () => {
        target.removeEventListener("keydown", onKeyDown);
        stopFollowing();
      };
    },
    stop() {
      running?.();
      running = null;
    },
    overrides: () => copy,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
