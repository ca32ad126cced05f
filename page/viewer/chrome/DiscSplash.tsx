// The splash of a program started from a medium: the disc's logo and label, what is being done,
// and the notice that the program is no medical device. A click hides it; the import goes on.
import type { DiscSplashState } from "../state/viewerState";

export function DiscSplash({ splash, onHide }: { splash: DiscSplashState; onHide: () => void }) {
  return (
    <div className="disc-splash" role="dialog" aria-label="Disc" onClick={onHide}>
      {splash.logo && <img className="disc-splash-logo" src={splash.logo} alt="" />}
      {splash.label && <div className="disc-splash-label">{splash.label}</div>}
      <div className="disc-splash-status">{splash.status}</div>
      <div className="disc-splash-notice">Pellora is not certified medical software and is not intended for primary diagnosis.</div>
    </div>
  );
}
