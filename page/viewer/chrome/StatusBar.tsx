// The bottom line of a viewer window: the status line in which every command reports, the
// import's progress, what the mouse does with the active tool, the memory warning and the cine rate.
import { memo } from "react";
import { MEMORY_WARNING_TOOLTIP, memoryWarningText, progressPercent, toolHint } from "./statusTexts";
import type { ImportProgress, ToolId } from "../state/viewerState";

export interface StatusBarProps {
  statusMessage: string;
  activeTool: ToolId;
  cineFps?: number | null;
  importProgress?: ImportProgress | null;
  highMemoryBytes?: number | null;
}

export const StatusBar = memo(function StatusBar({ statusMessage, activeTool, cineFps, importProgress, highMemoryBytes }: StatusBarProps) {
  const percent = progressPercent(importProgress);
  return (
    <footer className="status-bar">
      <div className="status-left">
        <span className="status-indicator" aria-hidden="true" />
        <span className="status-message">{statusMessage}</span>
        {percent !== undefined && (
          <span className="status-progress" title={`${importProgress!.done} of ${importProgress!.total} files`}>
            <span style={{ width: `${percent}%` }} />
          </span>
        )}
        <span className="status-separator">|</span>
        <span className="status-hint">{toolHint(activeTool)}</span>
      </div>
      <div className="status-right">
        {highMemoryBytes !== undefined && highMemoryBytes !== null && (
          <span className="status-memory" role="alert" title={MEMORY_WARNING_TOOLTIP}>
            {memoryWarningText(highMemoryBytes)}
          </span>
        )}
        {cineFps ? <span className="status-cine">Cine: {cineFps} FPS</span> : null}
      </div>
    </footer>
  );
});
