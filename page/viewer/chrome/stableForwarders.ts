// The toolbar is memoised on its props, and the App makes new callbacks on every render. This
// hook gives each function prop one forwarder for the life of the component, which calls the
// newest function of that name, so only a changed value prop redraws the toolbar.
import { useRef } from "react";

type AnyFunction = (...args: never[]) => unknown;

export function useStableCallbacks<T extends object>(props: T): T {
  const newest = useRef(props);
  newest.current = props;
  const forwarders = useRef(new Map<string, AnyFunction>());
  const stable: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(props)) {
    if (typeof value !== "function") {
      stable[name] = value;
      continue;
    }
    let forwarder = forwarders.current.get(name);
    if (!forwarder) {
      forwarder = (...args: never[]) => (newest.current as Record<string, AnyFunction>)[name](...args);
      forwarders.current.set(name, forwarder);
    }
    stable[name] = forwarder;
  }
  return stable as T;
}
