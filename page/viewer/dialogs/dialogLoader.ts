// A dialog's code, fetched the first time the dialog is shown. A fetch that fails is forgotten,
// so that the next opening fetches the module again instead of keeping the failure.
import type { ComponentType } from "react";

export interface DialogLoader<P> {
  /** The dialog's name in messages. */
  readonly title: string;
  /** The component once its module has loaded. */
  readonly component: ComponentType<P> | undefined;
  load(): Promise<ComponentType<P>>;
}

export function dialogLoader<P>(title: string, name: string, importer: () => Promise<Record<string, unknown>>): DialogLoader<P> {
  let component: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  return {
    title,
    get component() {
      return component;
    },
    load() {
      if (component) return Promise.resolve(component);
      pending ??= importer()
        .then((module) => {
          const found = module[name];
          if (typeof found !== "function" && (typeof found !== "object" || found === null)) throw new Error(`its module has no ${name}`);
          component = found as ComponentType<P>;
          return component;
        })
        .catch((error: unknown) => {
          pending = undefined;
          throw error;
        });
      return pending;
    },
  };
}
