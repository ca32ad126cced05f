// The record of one measurement or annotation drawn on one image of a series (or one slice of an
// inline MPR plane). It lives here, beside the annotation store that persists it, so that the
// image core keeps it without reaching up into the viewer, which draws and edits it.

export type MeasurementType =
  | "ruler"
  | "angle"
  | "cobb"
  | "length_ratio"
  | "deviation"
  | "ellipse"
  | "rectangle"
  | "ellipsoid"
  | "freehand"
  | "polyline"
  | "arrow"
  | "text";

/** A point in continuous image pixel coordinates: 0 at the left and top edges, x right, y down. */
export interface ImagePoint {
  x: number;
  y: number;
}

export interface Measurement {
  /** "<ms since 1970>-<random base-36>" when drawn or typed; pasted copies add a counter. */
  id: string;
  /** The panel it was made in ("vp-<n>"). */
  viewportId: string;
  /** Index of its image in the series' slice order (or of its slice in the MPR plane). */
  instanceIndex: number;
  /** Its image; absent for drawn measurements until the annotation store fills it, and on MPR planes. */
  sopInstanceUid?: string;
  type: MeasurementType;
  points: ImagePoint[];
  /** The label of a "text" measurement. */
  text?: string;
  /** Whole layout pixels by which the user moved the value label from its default place. */
  labelOffset?: { x: number; y: number };
}
