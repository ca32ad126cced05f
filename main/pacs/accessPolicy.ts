// Access rules of the main process without side effects: which page addresses may drive the
// request handlers of the bridge.

/** Whether url is one of the trusted page addresses: a prefix itself, or it with a query or fragment, or under a prefix that ends in "/". */
export function matchesTrustedUrl(url: string, trusted: readonly string[]): boolean {
  return trusted.some(
    (prefix) =>
      prefix !== "" &&
      (url === prefix ||
        url.startsWith(`${prefix}#`) ||
        url.startsWith(`${prefix}?`) ||
        (prefix.endsWith("/") && url.startsWith(prefix))),
  );
}
