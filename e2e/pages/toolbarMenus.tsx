// A test page that renders two toolbar drop-downs into a child window it opens, the way the
// visualisation windows render their toolbars into pop-outs, so that a test can place menus
// in a window of another size than the page's.
import { useState } from "react";
import { createPortal } from "react-dom";
import { createRoot } from "react-dom/client";
import { ToolbarButton, ToolbarMenuItem } from "../../page/viewer/controls/ToolbarControls";
import { ToolbarDropdown } from "../../page/viewer/controls/ToolbarDropdown";
import "../../page/viewer/viewer.css";

function Menus({ child }: { child: Window }) {
  const [openMenu, setOpenMenu] = useState<string | null>(null);
  const menu = (id: string, style: React.CSSProperties) => (
    <ToolbarDropdown
      id={id}
      openMenu={openMenu}
      setOpenMenu={setOpenMenu}
      trigger={({ ref, open, toggle }) => (
        <span style={{ position: "absolute", top: 10, ...style }}>
          <ToolbarButton buttonRef={ref} label={id} title={id} menu menuOpen={open} onClick={toggle} />
        </span>
      )}
    >
      <ToolbarMenuItem label={`${id} row`} />
    </ToolbarDropdown>
  );
  return createPortal(
    <>
      {menu("right", { right: 0 })}
      {menu("left", { left: 0 })}
    </>,
    child.document.body,
  );
}

const child = window.open("", "menus-child", "width=300,height=400")!;
(window as unknown as { menusChild: Window }).menusChild = child;
createRoot(document.getElementById("root")!).render(<Menus child={child} />);
document.title = "ready";
