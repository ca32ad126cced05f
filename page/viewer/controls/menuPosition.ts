// Where a drop-down menu opens: 4 pixels under its trigger, kept 4 pixels inside the window.

export interface MenuPosition {
  top: number;
  left: number;
}

export function menuPosition(box: { bottom: number; left: number }, windowWidth: number, menuWidth: number): MenuPosition {
  return { top: box.bottom + 4, left: Math.max(4, Math.min(box.left, windowWidth - menuWidth - 4)) };
}

/** The next enabled row from `from` in a direction, wrapping; -1 when none is enabled. */
export function nextEnabledRow(enabled: readonly boolean[], from: number, step: 1 | -1): number {
  const count = enabled.length;
  for (let k = 1; k <= count; k++) {
    const index = (((from + step * k) % count) + count) % count;
    if (enabled[index]) return index;
  }
  return -1;
}

/** Where a menu opened at a window point stands once its size is known: kept 4 pixels inside the window. */
export function pointMenuPosition(
  point: { x: number; y: number },
  menu: { width: number; height: number },
  windowSize: { width: number; height: number },
): MenuPosition {
  return {
    left: Math.max(4, Math.min(point.x, windowSize.width - menu.width - 4)),
    top: Math.max(4, Math.min(point.y, windowSize.height - menu.height - 4)),
  };
}
