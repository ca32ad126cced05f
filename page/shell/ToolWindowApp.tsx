// The screen of a tool window (start parameter `tool`): titles the window after its tool and
// logs the page's errors. The Local Archive and PACS windows are not part of this version yet,
// and the window says so.
import { useEffect } from "react";
import { installGlobalErrorReporter } from "./bridge/errorReporting";

export const TOOL_WINDOW_TITLES = {
  archive: "Local Archive - Pellora DICOM Viewer",
  pacs: "PACS Query / Retrieve - Pellora DICOM Viewer",
} as const;

export function ToolWindowApp({ tool }: { tool: "archive" | "pacs" }) {
  useEffect(() => {
    document.title = TOOL_WINDOW_TITLES[tool];
    return installGlobalErrorReporter();
  }, [tool]);
  return (
    <main className="tool-window">
      <h1>{TOOL_WINDOW_TITLES[tool]}</h1>
      <p>This window is not available yet in this version of Pellora.</p>
    </main>
  );
}
