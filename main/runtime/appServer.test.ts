/*
 * Checks how addresses of the app's origin become files of the built page and which headers go
 * with them. A small dist folder with an index page and one script is written to disk and shared
 * by all the cases. The path rules are tested on their own, then through whole responses.
 */
import { describe, expect, it } from "vitest";
import { mkdtempSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appFilePath, appResponse, APP_ORIGIN } from "./appServer";

describe("serving the built page", () => {
  const dist = mkdtempSync(join(tmpdir(), "pellora-dist-"));
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "index.html"), "<title>Pellora</title>");
  writeFileSync(join(dist, "assets", "main.js"), "export {}");

  it.each([
    ["/index.html", "index.html"],
    ["/", "index.html"],
    ["/assets/main.js", "assets/main.js"],
    ["/assets/%6Dain.js", "assets/main.js"],
    ["/../secret", "secret"],
    ["/assets/%2e%2e/%2e%2e/etc/passwd", "etc/passwd"],
    ["/%E0%A4%A", null],
    ["/a%00b", null],
  ])("%s names %s, never a file outside dist", (pathname, relative) => {
    // For the encoded passwd row, decoding gives /assets/../../etc/passwd, normalizing stops at
    // the root with /etc/passwd, and dropping the slash places it under dist. Broken percent
    // encoding and a NUL character give null instead.
    expect(appFilePath(dist, pathname)).toBe(relative === null ? null : join(dist, relative));
  });

  it("sends the index page with its content security policy and other files without", async () => {
    // The query plays no part in finding the file, as only the URL's path is used.
    const page = await appResponse(dist, `${APP_ORIGIN}/index.html?study=1.2`);
    expect(page.status).toBe(200);
    expect(page.contentType).toBe("text/html; charset=utf-8");
    expect(page.headers["Content-Security-Policy"]).toContain("frame-src blob:");
    expect(page.headers["Content-Security-Policy"]).toContain("script-src 'self' 'wasm-unsafe-eval'");
    const script = await appResponse(dist, `${APP_ORIGIN}/assets/main.js`);
    expect([script.contentType, script.headers["Content-Security-Policy"]]).toEqual(["text/javascript", undefined]);
    expect((await appResponse(dist, `${APP_ORIGIN}/missing.js`)).status).toBe(404);
  });

  it("lets the index page reach the loopback transport at its address, from a blob: worker", async () => {
    const policy = (await appResponse(dist, `${APP_ORIGIN}/index.html`, "http://127.0.0.1:4567")).headers["Content-Security-Policy"];
    // The semicolon in the expected text shows that the address is the last source of its
    // directive.
    expect(policy).toContain("connect-src 'self' data: blob: http://127.0.0.1:4567;");
    expect(policy).toContain("worker-src 'self' blob:");
    expect((await appResponse(dist, `${APP_ORIGIN}/index.html`)).headers["Content-Security-Policy"]).not.toContain("127.0.0.1");
  });
});
