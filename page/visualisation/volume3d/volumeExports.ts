// What the 3D window's export dialogs hand back: the rotation movie's settings and the surface
// model's threshold and detail step.

export interface MovieSettings {
  rotation: "360" | "180" | "180loop";
  axis: "horizontal" | "vertical" | "combined";
  sizeId: string;
  fps: number;
  seconds: number;
}

export interface StlRequest {
  /** Modality units. */
  threshold: number;
  step: number;
}
