// Window values below a few units and pixel-value texts keep a fixed number of significant digits
// rather than decimals, so that both 0.0123 and 12.3 keep their precision.

/** The value rounded to `digits` significant decimal digits, kept as a number. */
export function toSignificant(value: number, digits: number): number {
  return Number.isFinite(value) ? Number(value.toPrecision(digits)) : value;
}
