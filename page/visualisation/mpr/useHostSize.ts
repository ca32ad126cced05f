// The on-screen size of a pane's host, followed through the resize observer of the window that
// holds it: a pop-out window's own, since the viewer page renders into that window's document.
import { useLayoutEffect, useState, type RefObject } from "react";
import type { Size } from "./mprPaneRules";

export function useHostSize(host: RefObject<HTMLElement | null>): Size {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = host.current;
    if (!element) return;
    const update = (width: number, height: number) => setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    const box = element.getBoundingClientRect();
    update(box.width, box.height);
    const Observer = element.ownerDocument.defaultView?.ResizeObserver;
    if (!Observer) return;
    const observer = new Observer((entries) => {
      const rect = entries[entries.length - 1].contentRect;
      update(rect.width, rect.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [host]);
  return size;
}
