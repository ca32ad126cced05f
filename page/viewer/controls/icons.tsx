// The line icons of the viewer's toolbar, menus and window buttons, drawn at any size in the
// current text colour.
import type { ReactNode } from "react";

function LineIcon({ size = 17, children }: { size?: number; children: ReactNode }) {
  return (
    <svg className="line-icon" width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {children}
    </svg>
  );
}

export const FolderIcon = ({ size }: { size?: number }) => (
  <LineIcon size={size}>
    <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />
  </LineIcon>
);

export const GridIcon = ({ size }: { size?: number }) => (
  <LineIcon size={size}>
    <rect x="3" y="3" width="7" height="7" />
    <rect x="14" y="3" width="7" height="7" />
    <rect x="3" y="14" width="7" height="7" />
    <rect x="14" y="14" width="7" height="7" />
  </LineIcon>
);

export const CaretIcon = ({ size = 10 }: { size?: number }) => (
  <LineIcon size={size}>
    <path d="m6 9 6 6 6-6" />
  </LineIcon>
);

export const SpinnerIcon = ({ size }: { size?: number }) => (
  <span className="busy-spin">
    <LineIcon size={size}>
      <path d="M21 12a9 9 0 1 1-6.2-8.6" />
    </LineIcon>
  </span>
);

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

/** Half light, half dark: inverting the grey scale. */
export const InvertIcon = ({ size }: { size?: number }) => (
  <LineIcon size={size}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 3a9 9 0 0 1 0 18z" fill="currentColor" />
  </LineIcon>
);
