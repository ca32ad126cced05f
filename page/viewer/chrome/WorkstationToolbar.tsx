// The command row under the title bar. It holds no workstation state: every button and menu row
// calls back into the App, and every label and enabled state comes from its props.
import { memo, useState } from "react";
import { FolderIcon, GridIcon } from "../controls/icons";
import { LayoutPicker } from "../grid/LayoutPicker";
import { formatLayout, type Layout } from "../state/layouts";
import { CaretButton, ToolbarButton, ToolbarGroup, ToolbarMenuHeader, ToolbarMenuItem } from "../controls/ToolbarControls";
import { ToolbarDropdown } from "../controls/ToolbarDropdown";

export interface WorkstationToolbarProps {
  isImporting: boolean;
  layout: Layout;
  onOpenFolder: () => void;
  onOpenFiles: () => void;
  onChangeLayout: (layout: Layout) => void;
}

export const WorkstationToolbar = memo(function WorkstationToolbar({ isImporting, layout, onOpenFolder, onOpenFiles, onChangeLayout }: WorkstationToolbarProps) {
  const [openMenu, setOpenMenu] = useState<string | null>(null);
  return (
    <nav className="workstation-toolbar">
      <ToolbarGroup label="Study">
        <span className="split-button">
          <ToolbarButton icon={<FolderIcon />} label="Open" title="Open DICOM folder" shortcut="Ctrl+O" busy={isImporting} onClick={onOpenFolder} />
          <ToolbarDropdown
            id="open"
            openMenu={openMenu}
            setOpenMenu={setOpenMenu}
            width={240}
            trigger={({ ref, open, toggle }) => <CaretButton ref={ref} title="More ways to open" open={open} onClick={toggle} />}
          >
            <ToolbarMenuItem label="Open folder…" hint="Ctrl+O" onSelect={onOpenFolder} />
            <ToolbarMenuItem label="Open files…" hint="Ctrl+Shift+O" onSelect={onOpenFiles} />
          </ToolbarDropdown>
        </span>
      </ToolbarGroup>
      <ToolbarGroup label="Layout">
        <ToolbarDropdown
          id="layout"
          openMenu={openMenu}
          setOpenMenu={setOpenMenu}
          width={180}
          trigger={({ ref, open, toggle }) => (
            <ToolbarButton buttonRef={ref} icon={<GridIcon />} label={layout} title="Viewport layout" menu menuOpen={open} onClick={toggle} />
          )}
        >
          <ToolbarMenuHeader>Viewport layout</ToolbarMenuHeader>
          <LayoutPicker
            value={layout}
            onSelect={(rows, columns) => {
              setOpenMenu(null);
              onChangeLayout(formatLayout(rows, columns));
            }}
          />
        </ToolbarDropdown>
      </ToolbarGroup>
    </nav>
  );
});
