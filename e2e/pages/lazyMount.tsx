// Test-only page: a LazyMount around content that loads on first use and counts its clicks, with
// a hook that shows or hides it and changes its reset key, so a test can follow what it keeps.
import { lazy, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { LazyMount } from "../../page/pacs/LazyMount";

let loads = 0;

function Counter() {
  const [clicks, setClicks] = useState(0);
  return (
    <button id="counter" onClick={() => setClicks(clicks + 1)}>
      {clicks}
    </button>
  );
}

const LazyCounter = lazy(async () => {
  loads += 1;
  return { default: Counter };
});

let setState: (state: { when: boolean; resetKey: number }) => void = () => undefined;

function Harness() {
  const [state, set] = useState({ when: false, resetKey: 0 });
  setState = set;
  return (
    <div id="stage" hidden={!state.when}>
      <LazyMount when={state.when} resetKey={state.resetKey}>
        <LazyCounter />
      </LazyMount>
    </div>
  );
}

createRoot(document.getElementById("root")!).render(<Harness />);

(window as unknown as { lazyMount: unknown }).lazyMount = {
  show: (when: boolean, resetKey: number) => flushSync(() => setState({ when, resetKey })),
  loads: () => loads,
};
