import { describe, expect, it } from "vitest";
import { matchesTrustedUrl } from "./accessPolicy";

const PAGE = "https://app.pellora.invalid/index.html";
const DEV = "http://127.0.0.1:5173/";

describe("matchesTrustedUrl", () => {
  it.each([
    [PAGE, [PAGE], true],
    [`${PAGE}?study=1.2.3`, [PAGE], true],
    [`${PAGE}#top`, [PAGE], true],
    [`${PAGE}x`, [PAGE], false],
    [`${PAGE}/other`, [PAGE], false],
    ["https://app.pellora.invalid/", [PAGE], false],
    ["https://app.pellora.invalid/other.html", [PAGE], false],
    [`blob:${PAGE}`, [PAGE], false],
    [`${DEV}`, [PAGE, DEV], true],
    [`${DEV}page/shell/main.tsx?tool=pacs`, [PAGE, DEV], true],
    ["http://127.0.0.1:51730/", [PAGE, DEV], false],
    ["anything", ["", ""], false],
    ["", [""], false],
  ])("%s against %j: %s", (url, trusted, expected) => {
    expect(matchesTrustedUrl(url, trusted)).toBe(expected);
  });
});
