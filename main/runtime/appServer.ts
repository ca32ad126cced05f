// Serves the built page from disk under the app's one fixed origin. The origin never
// changes, because the pages' storage in the profile folder (settings, local archive) is
// kept per origin; the content security policy travels with the index page.
import { readFile } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";

export const APP_ORIGIN = "https://app.pellora.invalid";
export const BUILT_PAGE = `${APP_ORIGIN}/index.html`;

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".json": "application/json",
  ".map": "application/json",
  ".woff2": "font/woff2",
};

/** The content type a file of the built page is served with. */
export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** The index page's content security policy; the page may reach the loopback transport at its address. */
export function contentSecurityPolicy(transportAddress: string | null): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    `connect-src 'self' data: blob:${transportAddress ? ` ${transportAddress}` : ""}`,
    "worker-src 'self' blob:",
    "frame-src blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

export interface AppResponse {
  status: number;
  contentType: string;
  body: Buffer | string;
  headers: Record<string, string>;
}

/** The file of dist/ that an address of the app origin names, or null when it names none (or lies outside). */
export function appFilePath(distFolder: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const relative = normalize(decoded).replace(/^[/\\]+/, "") || "index.html";
  const file = join(distFolder, relative);
  return file.startsWith(distFolder.endsWith(sep) ? distFolder : distFolder + sep) ? file : null;
}

export async function appResponse(distFolder: string, url: string, transportAddress: string | null = null): Promise<AppResponse> {
  const file = appFilePath(distFolder, new URL(url).pathname);
  const notFound: AppResponse = { status: 404, contentType: "text/plain", body: "Not found", headers: {} };
  if (!file) return notFound;
  try {
    const body = await readFile(file);
    const contentType = contentTypeOf(file);
    const headers: Record<string, string> = { "Cache-Control": "no-cache", "X-Content-Type-Options": "nosniff" };
    if (contentType.startsWith("text/html")) headers["Content-Security-Policy"] = contentSecurityPolicy(transportAddress);
    return { status: 200, contentType, body, headers };
  } catch {
    return notFound;
  }
}
