// The workstation toolbar as the viewer window mounts it: its props read from the viewer's state,
// every callback behind a stable forwarder, so that the memoised toolbar redraws only when one of
// its values changes.
import type { Viewer } from "../state/viewerSession";
import { useStableCallbacks } from "./stableForwarders";
import { useWorkstationToolbarProps, type ToolbarOperations } from "./workstationToolbarProps";
import { WorkstationToolbar, type GlassLook } from "./WorkstationToolbar";

export interface ViewerToolbarProps {
  viewer: Viewer;
  operations: ToolbarOperations;
  glass?: GlassLook;
}

export function ViewerToolbar({ viewer, operations, glass }: ViewerToolbarProps) {
  const props = useStableCallbacks(useWorkstationToolbarProps(viewer, operations, glass));
  return <WorkstationToolbar {...props} />;
}
