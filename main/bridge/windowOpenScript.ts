// The page's `window.open` as the main process answers it. The main process lets a viewer page
// open only the blank pop-outs named here and closes every other new window once it appears;
// this script, run in every page before the page's own code, answers such a call with no window
// at once, so that a page sees the refusal as a browser's pop-up blocker would show it (and its
// pop-out falls back to its panel). The call still reaches the browser, so that the main
// process refuses it and logs it as before.

/** The only blank windows a viewer page may open. */
export const POPOUT_WINDOW_NAMES = ["tessamo-mpr", "tessamo-3d"] as const;

// Plain JavaScript: it is handed to the browser as text.
const WINDOW_OPEN_SOURCE = String.raw`(function (allowed) {
  "use strict";
  if (window.top !== window) return;
  const open = window.open;
  const blank = (url) => url === undefined || url === null || String(url) === "" || String(url) === "about:blank";
  window.open = function (url, name, features) {
    const opened = Reflect.apply(open, this, arguments);
    return blank(url) && allowed.includes(String(name)) ? opened : null;
  };
})`;

export function windowOpenScript(): string {
  return `${WINDOW_OPEN_SOURCE}(${JSON.stringify(POPOUT_WINDOW_NAMES)});`;
}
