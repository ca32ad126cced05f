// The footer of the dialogs that edit a working copy: a control of their own at the left, then
// Cancel, which drops the copy, and OK, which stores it.
import type { ReactNode } from "react";

export function CancelOkFooter({ start, onCancel, onOk }: { start: ReactNode; onCancel: () => void; onOk: () => void }) {
  return (
    <div className="dialog-footer">
      {start}
      <button type="button" onClick={onCancel}>
        Cancel
      </button>
      <button type="button" onClick={onOk}>
        OK
      </button>
    </div>
  );
}
