// The PACS Query / Retrieve window: search a PACS and retrieve studies into a viewer.
// Not built in this version: it shows its title and Close, and takes the window's own props so
// that building it replaces only this module.
import type { LaunchRetrieveRequest, RetrieveContext } from "./retrieveContext";
import { PlaceholderDialog } from "../ui/PlaceholderDialog";

export interface PacsModalProps {
  isOpen: boolean;
  onClose: () => void;
  /** Imports a batch of retrieved images; rejects with the import's message when it fails. */
  onFilesReceived: (files: File[], context: RetrieveContext) => Promise<void>;
  onRetrieveActive: (context: RetrieveContext | null) => void;
  onOpenAdmin: () => void;
  /** True inside a viewer window. */
  embedded?: boolean;
  launchRequest?: LaunchRetrieveRequest | null;
}

export function PacsModal({ isOpen, onClose }: PacsModalProps) {
  return <PlaceholderDialog isOpen={isOpen} onClose={onClose} title="PACS Query / Retrieve" />;
}
