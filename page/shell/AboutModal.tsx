// The About box of a viewer window: the product, what it is, its version, the notice that it is
// not a certified medical device, the year line, and the product's web pages where the
// installation has them. The version and pages are asked of the desktop program at every opening.
import { useEffect, useRef, useState } from "react";
import { ModalFrame } from "../ui/ModalFrame";
import { openWebLink, readAppInfo, type AppInfo } from "../viewer/chrome/webLinks";
import { desktopBridge } from "./bridge/desktopBridge";
import "./about.css";

export interface AboutModalProps {
  isOpen: boolean;
  onClose: () => void;
}

const PAGE_ICON = "./icon.svg";

export function AboutModal({ isOpen, onClose }: AboutModalProps) {
  const [info, setInfo] = useState<AppInfo | undefined>(undefined);
  const [logoShown, setLogoShown] = useState(true);

  const asked = useRef(false);
  useEffect(() => {
    if (!isOpen && asked.current) return;
    asked.current = true;
    let live = true;
    void readAppInfo().then((answer) => {
      if (live) setInfo(answer);
    });
    return () => {
      live = false;
    };
  }, [isOpen]);

  const inBrowser = !desktopBridge();
  return (
    <ModalFrame isOpen={isOpen} onClose={onClose} title="About Pellora" className="about-box">
      <div className="about-body">
        {logoShown && <img className="about-logo" src={PAGE_ICON} width={56} height={56} alt="" onError={() => setLogoShown(false)} />}
        <h3 className="about-product">Pellora</h3>
        <p>DICOM and PACS viewer for Windows</p>
        {info && <p className="about-version">Version {info.version}</p>}
        {inBrowser && <p className="about-version">Browser version</p>}
        <p className="about-notice">
          <strong>Not a certified medical device.</strong> Don&apos;t use Pellora for diagnosis or clinical decisions.
        </p>
        <p className="about-year">© {new Date().getFullYear()} Pellora</p>
      </div>
      <div className="about-footer">
        {info?.links.website && (
          <button type="button" onClick={() => openWebLink("website")}>
            Website
          </button>
        )}
        {info?.links.privacy && (
          <button type="button" onClick={() => openWebLink("privacy")}>
            Privacy policy
          </button>
        )}
        <button type="button" onClick={onClose}>
          Close
        </button>
      </div>
    </ModalFrame>
  );
}
