// Test-only worker: loads like the parse worker and dies of an uncaught error while "decoding",
export {};
// as a codec that aborts would.
self.addEventListener("message", () => {
  setTimeout(() => {
    throw new Error("simulated codec abort");
  });
});
self.postMessage({ ready: true });
