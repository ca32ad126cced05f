// New UIDs that need no registered root: "2.25." and the decimal value of 16 bytes from the
// platform's cryptographic random source, read as one unsigned big-endian 128-bit number.

export function randomUid(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let value = 0n;
  for (const byte of bytes) value = (value << 8n) | BigInt(byte);
  return `2.25.${value}`;
}
