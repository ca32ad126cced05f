// Test-only worker: loads like the parse worker and then never answers, as a hung decode would.
export {};
self.postMessage({ ready: true });
