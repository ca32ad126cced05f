// Which inline MPR plane each panel of the window shows, by panel id, so that the grid can draw
// its reference lines in other panels and the Findings panel can value measurements made on it.
// Components re-read it when its version moves.
import type { MprPlaneDescriptor } from "./mprPlaneDescriptor";

export interface MprPlaneRegistry {
  get(viewportId: string): MprPlaneDescriptor | undefined;
  /** Stores the descriptor (none removes the entry), raises the version and tells every listener. */
  set(viewportId: string, descriptor: MprPlaneDescriptor | null | undefined): void;
  subscribe(listener: () => void): () => void;
  getVersion(): number;
}

export function createMprPlaneRegistry(): MprPlaneRegistry {
  const descriptors = new Map<string, MprPlaneDescriptor>();
  const listeners = new Set<() => void>();
  let version = 0;
  return {
    get: (viewportId) => descriptors.get(viewportId),
    set(viewportId, descriptor) {
      if (descriptor) descriptors.set(viewportId, descriptor);
      else descriptors.delete(viewportId);
      version += 1;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getVersion: () => version,
  };
}

/** The window's registry: one per page, as one page is one viewer window. */
export const mprPlaneRegistry = createMprPlaneRegistry();

/**
 * Registers a panel's descriptor under its id; the function returned removes it again, unless
 * another descriptor has taken that id meanwhile. A panel whose id changes (closing a panel
 * renumbers the others) thus leaves no stale entry under its old id.
 */
export function registerPlaneDescriptor(registry: MprPlaneRegistry, viewportId: string, descriptor: MprPlaneDescriptor): () => void {
  registry.set(viewportId, descriptor);
  return () => {
    if (registry.get(viewportId) === descriptor) registry.set(viewportId, null);
  };
}

/**
 * Moves the descriptors of panels that kept their content under another id (closing a panel
 * renumbers the ones after it) to their new ids, and drops what stood under an id that no
 * moved panel took: the moved planes keep their scout lines, and no stale one stays behind.
 */
export function renamePlaneDescriptors(registry: MprPlaneRegistry, renamed: ReadonlyMap<string, string>, emptied: Iterable<string>): void {
  const moved = new Map<string, MprPlaneDescriptor | undefined>();
  for (const [from, to] of renamed) moved.set(to, registry.get(from));
  const dropped = new Set([...renamed.keys(), ...emptied]);
  for (const id of dropped) if (!moved.has(id) && registry.get(id)) registry.set(id, null);
  for (const [id, descriptor] of moved) if (registry.get(id) !== descriptor) registry.set(id, descriptor);
}
