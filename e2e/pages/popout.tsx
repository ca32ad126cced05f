// Test-only page: a pop-out window shown, shown again under a new key in the same turn, closed,
// or refused by a pop-up blocker, with its closings counted, for the browser tests.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { PopoutWindow } from "../../page/ui/PopoutWindow";

const root = createRoot(document.getElementById("root")!);
let key = 0;
let title = "3D VR - <b>Doe</b>";

const popout = {
  closes: 0,
  render(): void {
    flushSync(() =>
      root.render(
        <PopoutWindow key={key} name="tessamo-3d" title={title} width={700} height={500} focusKey={key} onClose={() => (popout.closes += 1)}>
          <p className="popout-content">Volume of {title}</p>
        </PopoutWindow>,
      ),
    );
  },
  /** A new component of the same name in place of the old one, in one turn. */
  remount(): void {
    key += 1;
    popout.render();
  },
  retitle(text: string): void {
    title = text;
    popout.render();
  },
  unmount(): void {
    flushSync(() => root.render(<></>));
  },
  /** The browser blocks every pop-up from now on. */
  refuse(): void {
    window.open = () => null;
  },
};

declare global {
  interface Window {
    popout: typeof popout;
  }
}
window.popout = popout;
document.title = "ready";
