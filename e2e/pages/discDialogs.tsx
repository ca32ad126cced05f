// Test-only page: the disc dialogs mounted on their own with the props the viewer's dialog
// hosting gives them, over a disc group of the bridge that the test fills with media (bytes as
// Base64) and that records every request, or without the bridge.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import OpenMediaModal from "../../page/archive/OpenMediaModal";
import type { MediaEntry } from "../../page/archive/discBridge";

interface MediumSpec {
  entry: MediaEntry;
  /** Relative path → Base64 bytes; "DICOMDIR" among them. */
  files: Record<string, string>;
}

interface BridgeSpec {
  media: MediumSpec[];
  /** listMedia fails with this message. */
  listFails?: string;
}

const bytes = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));

const recorded = {
  requests: [] as string[],
  files: [] as Array<{ name: string; type: string; size: number }[]>,
  openFolder: 0,
  closed: 0,
};

function installBridge(spec: BridgeSpec): void {
  const medium = (root: string) => {
    const found = spec.media.find((candidate) => candidate.entry.root === root);
    if (!found) throw new Error("Unknown medium");
    return found;
  };
  const disc = {
    listMedia: async () => {
      recorded.requests.push("listMedia");
      if (spec.listFails) throw new Error(spec.listFails);
      return spec.media.map((m) => m.entry);
    },
    readDicomDir: async (root: string) => {
      recorded.requests.push(`readDicomDir ${root}`);
      const dicomDir = medium(root).files.DICOMDIR;
      if (!dicomDir) throw new Error("ENOENT: no such file or directory");
      return bytes(dicomDir);
    },
    readFiles: async (root: string, paths: string[]) => {
      recorded.requests.push(`readFiles ${root} ${paths.length}`);
      const files = medium(root).files;
      return paths.map((path) => (files[path] ? bytes(files[path]) : null));
    },
  };
  (window as unknown as { desktopBridge: unknown }).desktopBridge = { isDesktop: true, disc };
}

let setOpen: (open: boolean) => void = () => {};

function OpenMediaHost() {
  const [isOpen, open] = useState(true);
  setOpen = open;
  return (
    <OpenMediaModal
      isOpen={isOpen}
      onClose={() => {
        recorded.closed += 1;
        open(false);
      }}
      onFiles={(files) => recorded.files.push(files.map((file) => ({ name: file.name, type: file.type, size: file.size })))}
      onOpenFolder={() => {
        recorded.openFolder += 1;
      }}
    />
  );
}

const root = createRoot(document.getElementById("root")!);

const discDialogs = {
  recorded,
  installBridge,
  mountOpenMedia: () => flushSync(() => root.render(<OpenMediaHost />)),
  setOpen: (open: boolean) => flushSync(() => setOpen(open)),
};

declare global {
  interface Window {
    discDialogs: typeof discDialogs;
  }
}

window.discDialogs = discDialogs;
document.title = "ready";
