// Test-only: takes the off-screen drawing surface away from a worker before the parse worker loads,
// as on platforms whose workers have none.
delete (self as { OffscreenCanvas?: unknown }).OffscreenCanvas;
export {};
