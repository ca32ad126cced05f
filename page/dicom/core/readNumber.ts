// Geometry fields may come from records this window did not decode (the archive, another
// window), so every numeric field is read defensively: absent or not finite gives a default.

export function readNumber(value: unknown, fallback = 0): number {
  if (value === undefined || value === null || value === "") return fallback;
  const number = typeof value === "number" ? value : Number(value);
  return Number.isFinite(number) ? number : fallback;
}

/** The first `count` entries as finite numbers, or nothing when any is missing or not finite. */
export function finiteNumbers(values: unknown, count: number): number[] | undefined {
  if (!Array.isArray(values) || values.length < count) return undefined;
  const out = new Array<number>(count);
  for (let i = 0; i < count; i++) {
    const value = values[i];
    const number = typeof value === "number" ? value : readNumber(value, Number.NaN);
    if (!Number.isFinite(number)) return undefined;
    out[i] = number;
  }
  return out;
}
