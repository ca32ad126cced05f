// An init script that stands in for React's developer-tools hook, so that a test or benchmark
// sees, after every React commit, which components rendered and whether a component is still
// the same mounted instance. Components are named by the class of the element they render first.

export interface ReactProbe {
  /** How many commits React made in all. */
  commits: number;
  /** How many commits each watched component rendered in (its props or state changed). */
  renders: Record<string, number>;
  /** The instance number of the component whose first element has the class, as last committed. */
  instances: Record<string, number>;
  watch(className: string): void;
}

export const REACT_PROBE_SCRIPT = `(() => {
  const FUNCTION_TAGS = new Set([0, 11, 14, 15]);
  const HOST_TAG = 5;
  const numbers = new WeakMap();
  let nextNumber = 1;
  const last = new WeakMap();
  const probe = {
    commits: 0,
    renders: {},
    instances: {},
    watch(className) { if (!(className in probe.renders)) probe.renders[className] = 0; },
  };
  const numberOf = (fiber) => {
    const number = numbers.get(fiber) ?? (fiber.alternate && numbers.get(fiber.alternate)) ?? nextNumber++;
    numbers.set(fiber, number);
    if (fiber.alternate) numbers.set(fiber.alternate, number);
    return number;
  };
  window.__reactProbe = probe;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject() { return 1; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_renderer, root) {
      probe.commits++;
      const pending = [root.current];
      while (pending.length > 0) {
        const fiber = pending.pop();
        if (fiber.child) pending.push(fiber.child);
        if (fiber.sibling) pending.push(fiber.sibling);
        const host = fiber.child;
        if (!FUNCTION_TAGS.has(fiber.tag) || !host || host.tag !== HOST_TAG || !(host.stateNode instanceof Element)) continue;
        const seen = last.get(host.stateNode);
        const rendered = !seen || seen.props !== fiber.memoizedProps || seen.state !== fiber.memoizedState;
        last.set(host.stateNode, { props: fiber.memoizedProps, state: fiber.memoizedState });
        for (const className of host.stateNode.classList) {
          probe.instances[className] = numberOf(fiber);
          if (rendered && className in probe.renders) probe.renders[className]++;
        }
      }
    },
  };
})();`;
