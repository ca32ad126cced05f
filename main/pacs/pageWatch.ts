// A retrieve runs for the page that asked for it: when that page goes away (its window closes,
// its process dies, it loads another document or reloads), nobody is left to take the images,
// so the retrieve is stopped instead of filling memory and the PACS's time.
import type { PageHost } from "../runtime/types";

const withoutFragment = (url: string) => url.replace(/#.*$/, "");

/** Whether a main-frame navigation from one address to another stays in the same document: only the fragment changed. */
export function isSameDocument(from: string, to: string): boolean {
  return to !== from && withoutFragment(to) === withoutFragment(from);
}

/** The watches of each page; a page's own listeners are added once for its life and serve them all. */
const watches = new WeakMap<PageHost, Set<() => void>>();

function listen(page: PageHost, waiting: Set<() => void>): void {
  const leave = () => {
    for (const watch of [...waiting]) {
      waiting.delete(watch);
      watch();
    }
  };
  let shown = page.url();
  page.onDestroyed(leave);
  page.onGone(({ reason }) => {
    if (reason !== "clean-exit") leave();
  });
  page.onNavigated((url) => {
    const same = isSameDocument(shown, url);
    shown = url;
    if (!same) leave();
  });
}

/** Calls onLeave once when the page goes away; the answer ends the watch. */
export function watchPage(page: PageHost, onLeave: () => void): () => void {
  let waiting = watches.get(page);
  if (!waiting) {
    waiting = new Set();
    watches.set(page, waiting);
    listen(page, waiting);
  }
  const watch = () => onLeave();
  waiting.add(watch);
  const held = waiting;
  return () => {
    held.delete(watch);
  };
}
