// Mounts a window's content the first time it is shown and keeps it mounted while hidden, so
// that a closed PACS window keeps its retrieve queue running and a closed dialog reopens as it
// was left. A new reset key drops hidden content, which the next showing creates afresh.
import { Suspense, useRef, type ReactNode } from "react";

export interface LazyMountMemory {
  mounted: boolean;
  key: unknown;
}

/** The memory after one render with `when` and `resetKey`; a key that changes while shown waits until hidden. */
export function lazyMountStep(memory: LazyMountMemory, when: boolean, resetKey: unknown): LazyMountMemory {
  if (when) return memory.mounted ? memory : { mounted: true, key: resetKey };
  if (!Object.is(resetKey, memory.key)) return { mounted: false, key: resetKey };
  return memory;
}

export interface LazyMountProps {
  when: boolean;
  resetKey?: unknown;
  children: ReactNode;
}

export function LazyMount({ when, resetKey, children }: LazyMountProps) {
  const memory = useRef<LazyMountMemory>({ mounted: false, key: resetKey });
  memory.current = lazyMountStep(memory.current, when, resetKey);
  if (!memory.current.mounted) return null;
  return <Suspense fallback={null}>{children}</Suspense>;
}
