// The top bar of the frameless viewer window: the product mark, the study details, and with the
// desktop program the window's own buttons; it is the handle that moves the window.
import { memo, useEffect, useState } from "react";
import type { DicomSeries, DicomStudy } from "../../dicom/core/types";
import { desktopBridge } from "../../shell/bridge/desktopBridge";
import { CloseIcon, MaximizeIcon, MinimizeIcon, RestoreIcon } from "../controls/icons";
import { NO_STUDY_TITLE, titleBarParts } from "./titleBarTexts";

export interface TitleBarProps {
  study: DicomStudy | null;
  activeSeries: DicomSeries | null | undefined;
  hidePatientData?: boolean;
}

/**
 * Both sides must match: on a 1920 by 1080 screen, an outer size of 1920 by 1080 gives true, while
 * 1280 by 1080 gives false.
 */
function fillsScreen(): boolean {
  return window.outerWidth === window.screen.width && window.outerHeight === window.screen.height;
}

export const TitleBar = memo(function TitleBar({ study, activeSeries, hidePatientData = false }: TitleBarProps) {
  // Without a bridge the header loses its drag class and the three window buttons, and the resize
  // effect does nothing.
  const bridge = desktopBridge();
  const [maximized, setMaximized] = useState(false);
  // The Maximize button never sets the flag itself. It follows the resize event, so the icon also
  // changes when the window is resized by other means than the button.
  useEffect(() => {
    if (!bridge) return;
    // The same function object goes to add and remove; a second arrow in the cleanup would leave
    // the first listener attached.
    const follow = () => setMaximized(fillsScreen());
    window.addEventListener("resize", follow);
    return () => window.removeEventListener("resize", follow);
  }, [bridge]);
  // The first part gets the name style and later parts get a dot in front. With no study the list
  // stays empty and the fixed title is drawn instead.
  const parts = study ? titleBarParts(study, activeSeries, hidePatientData) : [];
  return (
    <header className={bridge ? "title-bar is-draggable" : "title-bar"}>
      <div className="title-left">
        <img className="title-mark" src="./icon.svg" title="Pellora DICOM Viewer" alt="Pellora" />
        <span className="title-separator">|</span>
        {study ? (
          <span className="title-details">
            {parts.map((part, index) => (
              <span key={index} className={index === 0 ? "title-name" : "title-part"}>
                {index > 0 && " · "}
                {part}
              </span>
            ))}
          </span>
        ) : (
          <span className="title-details">{NO_STUDY_TITLE}</span>
        )}
      </div>
      {bridge && (
        <div className="title-buttons">
          <button type="button" title="Minimize" aria-label="Minimize" onClick={() => void bridge.minimizeWindow()}>
            <MinimizeIcon />
          </button>
          <button type="button" title={maximized ? "Restore" : "Maximize"} aria-label={maximized ? "Restore" : "Maximize"} onClick={() => void bridge.maximizeWindow()}>
            {maximized ? <RestoreIcon /> : <MaximizeIcon />}
          </button>
          <button type="button" title="Close" aria-label="Close" onClick={() => void bridge.closeWindow()}>
            <CloseIcon />
          </button>
        </div>
      )}
    </header>
  );
});
