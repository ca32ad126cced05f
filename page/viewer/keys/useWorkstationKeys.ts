// Installs the viewer window's key listener for the life of its App: every key-down of the window
// goes through it to the dispatcher, which always works with the App's newest operations.
import { useEffect, useRef, useState } from "react";
import type { Viewer } from "../state/viewerSession";
import { createWindowKeyListener, type WindowKeyListener } from "./keyListener";
import { handleWorkstationKey, type WorkstationKeyOperations } from "./workstationKeys";

export function useWorkstationKeys(viewer: Viewer, operations: WorkstationKeyOperations): WindowKeyListener {
  const newest = useRef(operations);
  newest.current = operations;
  const [listener] = useState(() => createWindowKeyListener((event) => handleWorkstationKey(viewer, newest.current, event)));
  useEffect(() => {
    listener.start(window);
    return () => listener.stop();
  }, [listener]);
  return listener;
}
