// A state that comes and goes quickly (a short build's progress) can fall between two looks of a
// poll. The page records every text the element shows as it changes, so a test asks what was
// shown rather than what is shown at the moment it looks.
import type { Page } from "playwright-core";

interface RecordingWindow {
  seenTexts?: (string | null)[];
}

/** Records in the page, from now on, each text of the first element matching `selector` (null while there is none). */
export function recordTexts(selector: string): void {
  const seen: (string | null)[] = [];
  (window as RecordingWindow).seenTexts = seen;
  const look = () => {
    const text = document.querySelector(selector)?.textContent ?? null;
    if (seen.length === 0 || text !== seen[seen.length - 1]) seen.push(text);
  };
  look();
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
}

/** The texts recorded so far, oldest first. */
export const seenTexts = (page: Page): Promise<(string | null)[]> => page.evaluate(() => (window as RecordingWindow).seenTexts ?? []);
