// The line icons of the viewer's toolbar, menus and window buttons, drawn at any size in the
// current text colour.
import type { ReactNode } from "react";

/**
 * Shapes are drawn in a 24 by 24 grid and scaled to `size`, strokes included: at the default 17 px
 * a 2-unit line is about 1.4 px wide. The svg is hidden from assistive technology, so the control
 * around it must carry the name.
 */
export function LineIcon({ size = 17, children }: { size?: number; children: ReactNode }) {
  return (
    <svg className="line-icon" width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {children}
    </svg>
  );
}

/**
 * An omitted `size` arrives at LineIcon as undefined, which selects its default of 17.
 */
export const FolderIcon = ({ size }: { size?: number }) => (
  <LineIcon size={size}>
    <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />
  </LineIcon>
);

/**
 * Four 7-unit squares with a 4-unit gap: the first column covers 3 to 10, the second 14 to 21.
 */
export const GridIcon = ({ size }: { size?: number }) => (
  <LineIcon size={size}>
    <rect x="3" y="3" width="7" height="7" />
    <rect x="14" y="3" width="7" height="7" />
    <rect x="3" y="14" width="7" height="7" />
    <rect x="14" y="14" width="7" height="7" />
  </LineIcon>
);

/**
 * Has its own default of 10, smaller than the other toolbar icons, because it sits beside an icon
 * or label as a mark.
 */
export const CaretIcon = ({ size = 10 }: { size?: number }) => (
  <LineIcon size={size}>
    <path d="m6 9 6 6 6-6" />
  </LineIcon>
);

/**
 * The arc is left open, so a turn of it can be seen; a closed circle would look still. The class
 * sits on a span around the svg, not on the svg itself.
 */
export const SpinnerIcon = ({ size }: { size?: number }) => (
  <span className="busy-spin">
    <LineIcon size={size}>
      <path d="M21 12a9 9 0 1 1-6.2-8.6" />
    </LineIcon>
  </span>
);

/**
 * The minimise, maximise and restore icons take no size and are fixed at 14, which is also the
 * default of CloseIcon, so a row of window buttons matches.
 */
export const MinimizeIcon = () => (
  <LineIcon size={14}>
    <path d="M5 12h14" />
  </LineIcon>
);

export const MaximizeIcon = () => (
  <LineIcon size={14}>
    <rect x="5" y="5" width="14" height="14" />
  </LineIcon>
);

/** Two overlapping squares: the window is maximised and the button restores it. */
export const RestoreIcon = () => (
  <LineIcon size={14}>
    <rect x="4" y="8" width="12" height="12" />
    <path d="M8 8V4h12v12h-4" />
  </LineIcon>
);

export const CloseIcon = ({ size = 14 }: { size?: number }) => (
  <LineIcon size={size}>
    <path d="M6 6l12 12M18 6 6 18" />
  </LineIcon>
);

/** The grey scale inverted: a circle whose right half is filled. */
export const InvertIcon = ({ size = 18, color = "currentColor" }: { size?: number; color?: string }) => (
  <svg className="line-icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
    <circle cx="12" cy="12" r="9" fill="none" stroke={color} strokeWidth={1.75} />
    <path d="M12 3a9 9 0 0 1 0 18z" fill={color} />
  </svg>
);

/**
 * Builds a component from fixed shapes. Call it at module level, as below: a call during rendering
 * would give a new component type each time, and React would remount the icon. The shapes are
 * created once and shared by every use of that icon.
 */
const icon = (children: ReactNode) =>
  function ToolbarIcon({ size }: { size?: number }) {
    return <LineIcon size={size}>{children}</LineIcon>;
  };

export const ArchiveIcon = icon(
  <>
    <rect x="3" y="4" width="18" height="5" rx="1" />
    <path d="M5 9v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V9M10 13h4" />
  </>,
);
/**
 * The 0.01-unit lines are dots: the round line caps widen them to the stroke width. They sit at
 * 6.5 and 17.5, the middle heights of the two boxes (3 + 7/2 and 14 + 7/2).
 */
export const PacsIcon = icon(
  <>
    <rect x="3" y="3" width="18" height="7" rx="1" />
    <rect x="3" y="14" width="18" height="7" rx="1" />
    <path d="M7 6.5h.01M7 17.5h.01" />
  </>,
);
export const ScrollIcon = icon(<path d="M12 3v18M8 7l4-4 4 4M8 17l4 4 4-4" />);
/**
 * The line runs from 3 to 21, exactly the diameter of a circle of radius 9 around 12.
 */
export const WindowLevelIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 3v18" />
  </>,
);
export const PanIcon = icon(<path d="M12 2v20M2 12h20M9 5l3-3 3 3M9 19l3 3 3-3M5 9l-3 3 3 3M19 9l3 3-3 3" />);
/**
 * Same lens and handle as ZoomIcon, which adds a plus sign; change both together to keep them a
 * pair.
 */
export const MagnifyIcon = icon(
  <>
    <circle cx="11" cy="11" r="7" />
    <path d="m20 20-4-4" />
  </>,
);
export const ZoomIcon = icon(
  <>
    <circle cx="11" cy="11" r="7" />
    <path d="m20 20-4-4M8 11h6M11 8v6" />
  </>,
);
/**
 * The outline is closed by `z`; the three short strokes after it are the tick marks.
 */
export const RulerIcon = icon(<path d="M3 17 17 3l4 4L7 21zM7 13l2 2M10 10l2 2M13 7l2 2" />);
export const TextIcon = icon(<path d="M5 5h14M12 5v14M9 19h6" />);
/**
 * The mirror image of ResetIcon about the vertical line x = 12, so the two arrows turn opposite
 * ways.
 */
export const RotateIcon = icon(<path d="M21 12a9 9 0 1 1-3-6.7M21 3v6h-6" />);
export const EyeIcon = icon(
  <>
    <path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z" />
    <circle cx="12" cy="12" r="3" />
  </>,
);
/**
 * The outline is broken into pieces that leave gaps around the slash from 3,3 to 21,21, so the
 * slash stays readable at small sizes.
 */
export const EyeOffIcon = icon(<path d="M3 3l18 18M10.6 5.1A10 10 0 0 1 12 5c6.5 0 10 7 10 7a17 17 0 0 1-3 3.9M6.6 6.6A17 17 0 0 0 2 12s3.5 7 10 7a10 10 0 0 0 5.4-1.6M9.9 9.9a3 3 0 0 0 4.2 4.2" />);
/** A counter-clockwise arrow: back to the first view. */
export const ResetIcon = icon(<path d="M3 12a9 9 0 1 0 3-6.7M3 3v6h6" />);
/**
 * Two half links; the second is the first turned by 180 degrees around the centre 12,12.
 */
export const SyncIcon = icon(<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />);
export const PlayIcon = icon(<path d="M7 4v16l13-8z" />);
/**
 * The bars run from 4 to 20, the same height as the triangle of PlayIcon.
 */
export const PauseIcon = icon(<path d="M7 4v16M17 4v16" />);
export const KeyImageIcon = icon(<path d="m12 3 2.8 5.7 6.2.9-4.5 4.4 1 6.2-5.5-2.9-5.5 2.9 1-6.2L3 9.6l6.2-.9z" />);
export const LayersIcon = icon(<path d="m12 3 9 5-9 5-9-5zM3 13l9 5 9-5" />);
/**
 * A hexagon for the outline, then three edges meeting at the centre 12,12.
 */
export const CubeIcon = icon(<path d="m12 2 9 5v10l-9 5-9-5V7zM12 12l9-5M12 12v10M12 12 3 7" />);
/** An orange-tinted circle with an F in it. */
export const FusionIcon = ({ size = 17 }: { size?: number }) => (
  <svg className="line-icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
    <circle cx="12" cy="12" r="9" fill="#ff9800" fillOpacity={0.3} stroke="currentColor" strokeWidth={2} />
    <path d="M10 17V7h5M10 12h4" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" />
  </svg>
);
export const ToolsIcon = icon(<path d="M14.7 6.3a4 4 0 0 0-5.4 5.4L3 18l3 3 6.3-6.3a4 4 0 0 0 5.4-5.4l-2.5 2.5-2.4-.6-.6-2.4z" />);
export const ExportIcon = icon(<path d="M12 3v12M7 10l5 5 5-5M4 21h16" />);
/**
 * The bullets use the same dot technique as PacsIcon, and so does the point of the question mark
 * in HelpIcon.
 */
export const FindingsIcon = icon(<path d="M8 6h13M8 12h13M8 18h13M3 6h.01M3 12h.01M3 18h.01" />);
export const HelpIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M9.1 9a3 3 0 0 1 5.8 1c0 2-3 3-3 3M12 17h.01" />
  </>,
);
