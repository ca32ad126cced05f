// The text layer over a viewport's image: corner texts, the user's corner-text lines,
// patient-direction letters at the edges and the axis ticks. Every DICOM value is set as text,
// each corner in the room its layout gives it.
import { memo, useSyncExternalStore, type CSSProperties } from "react";
import { loadOverlayTextFields, subscribeOverlayTextFields } from "../../dicom/render/overlayTextFields";
import { HUD_INSET, hudLayout, type CornerLayout } from "./hudLayout";
import { hudContent, type HudInput } from "./hudLines";

export interface ViewportHudProps extends HudInput {
  /** The drawing area's size in layout pixels. */
  width: number;
  height: number;
}

/** Edge → the class the exports read the shown letter from. */
const ORIENTATION_CLASSES = { top: "orientation-s", bottom: "orientation-i", left: "orientation-a", right: "orientation-p" } as const;

const CORNER_PLACES = {
  "top-left": { top: HUD_INSET.top, left: HUD_INSET.left },
  "top-right": { top: HUD_INSET.top, right: HUD_INSET.right },
  "bottom-left": { bottom: HUD_INSET.bottom, left: HUD_INSET.left },
  "bottom-right": { bottom: HUD_INSET.bottom, right: HUD_INSET.right },
} as const;

interface CornerProps {
  place: keyof typeof CORNER_PLACES;
  layout: CornerLayout;
}

/** The same room and the same lines: a scroll changes one or two corners, not all four. */
function sameCorner(a: CornerProps, b: CornerProps): boolean {
  if (a.place !== b.place || a.layout.maxWidth !== b.layout.maxWidth || a.layout.lines.length !== b.layout.lines.length) return false;
  return a.layout.lines.every((line, k) => {
    const other = b.layout.lines[k];
    return line.text === other.text && Boolean(line.dim) === Boolean(other.dim) && Boolean(line.probe) === Boolean(other.probe);
  });
}

const Corner = memo(function Corner({ place, layout }: CornerProps) {
  if (layout.lines.length === 0) return null;
  // A corner as wide as it may be, rather than as its text, lets each line be laid out alone when
  // its text changes; its lines keep to its side, so the text stands where it would anyway.
  const style: CSSProperties = { ...CORNER_PLACES[place], width: layout.maxWidth };
  return (
    <div className={`hud-corner hud-${place}`} style={style}>
      {layout.lines.map((line, index) => (
        <div key={index} className={`hud-line${line.dim ? " hud-dim" : ""}${line.probe ? " hud-probe" : ""}`}>
          {line.text}
        </div>
      ))}
    </div>
  );
}, sameCorner);

export const ViewportHud = memo(function ViewportHud(props: ViewportHudProps) {
  const fields = useSyncExternalStore(subscribeOverlayTextFields, loadOverlayTextFields, loadOverlayTextFields);
  const content = hudContent(props, fields);
  if (content.hint) {
    return (
      <div className="viewport-hud">
        <div className="hud-hint">{content.hint}</div>
      </div>
    );
  }
  const layout = hudLayout(content, props.width, props.height);
  return (
    <div className="viewport-hud">
      <Corner place="top-left" layout={layout.topLeft} />
      <Corner place="top-right" layout={layout.topRight} />
      <Corner place="bottom-left" layout={layout.bottomLeft} />
      <Corner place="bottom-right" layout={layout.bottomRight} />
      {(Object.keys(ORIENTATION_CLASSES) as (keyof typeof ORIENTATION_CLASSES)[]).map((edge) =>
        content.orientation[edge] ? (
          <div key={edge} className={`orientation-marker ${ORIENTATION_CLASSES[edge]}`}>
            {content.orientation[edge]}
          </div>
        ) : null,
      )}
      {content.axisTicks && (
        <>
          <div className="hud-tick hud-tick-left" />
          <div className="hud-tick hud-tick-bottom" />
        </>
      )}
    </div>
  );
});
