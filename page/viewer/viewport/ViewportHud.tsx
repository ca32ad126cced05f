// The text layer over a viewport's image: corner texts, the user's corner-text lines,
// patient-direction letters at the edges and the axis ticks. Every DICOM value is set as text.
import { memo, useSyncExternalStore } from "react";
import { loadOverlayTextFields, subscribeOverlayTextFields } from "../../dicom/render/overlayTextFields";
import { hudContent, type HudInput, type HudLine } from "./hudLines";

/** Edge → the class the exports read the shown letter from. */
const ORIENTATION_CLASSES = { top: "orientation-s", bottom: "orientation-i", left: "orientation-a", right: "orientation-p" } as const;

function Corner({ place, lines }: { place: string; lines: HudLine[] }) {
  return (
    <div className={`hud-corner hud-${place}`}>
      {lines.map((line, index) => (
        <div key={index} className={line.dim ? "hud-line hud-dim" : "hud-line"}>
          {line.text}
        </div>
      ))}
    </div>
  );
}

export const ViewportHud = memo(function ViewportHud(props: HudInput) {
  const fields = useSyncExternalStore(subscribeOverlayTextFields, loadOverlayTextFields, loadOverlayTextFields);
  const content = hudContent(props, fields);
  if (content.hint) {
    return (
      <div className="viewport-hud">
        <div className="hud-hint">{content.hint}</div>
      </div>
    );
  }
  return (
    <div className="viewport-hud">
      <Corner place="top-left" lines={content.topLeft} />
      <Corner place="top-right" lines={content.topRight} />
      <Corner place="bottom-left" lines={content.bottomLeft} />
      <Corner place="bottom-right" lines={content.bottomRight} />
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
