// Three-component vector arithmetic in patient coordinates (mm), shared by slice ordering,
// the patient maps and reference lines.

export type Vec3 = [number, number, number];

export function dot(a: readonly number[], b: readonly number[]): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}

export function cross(a: readonly number[], b: readonly number[]): Vec3 {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}

export function subtract(a: readonly number[], b: readonly number[]): Vec3 {
  return [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
}

export function vectorLength(a: readonly number[]): number {
  // Math.hypot is several times slower, and these vectors never overflow.
  return Math.sqrt(a[0] * a[0] + a[1] * a[1] + a[2] * a[2]);
}
