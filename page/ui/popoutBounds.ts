// Where a pop-out window opens and how large: its wanted size cut to the screen's available area
// (less room for the window's frame), centred on the window that opens it and held on screen.

export interface ScreenArea {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
}

export interface WindowBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PopoutBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

const usable = (value: number | undefined): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;

export function popoutBounds(wantedWidth: number, wantedHeight: number, area: ScreenArea, opener: WindowBox): PopoutBounds {
  const areaLeft = Number.isFinite(area.left) ? (area.left as number) : 0;
  const areaTop = Number.isFinite(area.top) ? (area.top as number) : 0;
  // The wanted size stands in for a screen that does not tell its available size.
  const areaWidth = usable(area.width) ? area.width : wantedWidth;
  const areaHeight = usable(area.height) ? area.height : wantedHeight;
  const width = Math.max(320, Math.min(wantedWidth, areaWidth - 16));
  const height = Math.max(240, Math.min(wantedHeight, areaHeight - 40));
  const maxLeft = areaLeft + Math.max(0, areaWidth - width - 16);
  const maxTop = areaTop + Math.max(0, areaHeight - height - 40);
  const centredLeft = Math.round(opener.x + opener.width / 2 - width / 2);
  const centredTop = Math.round(opener.y + opener.height / 2 - height / 2);
  return {
    left: Math.min(maxLeft, Math.max(areaLeft, centredLeft)),
    top: Math.min(maxTop, Math.max(areaTop, centredTop)),
    width,
    height,
  };
}
