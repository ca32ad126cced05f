// The viewer bridge of this page, between the tool windows and the viewer windows, page to page
// without the main process: the viewer page registers its end, a tool page makes a broker.
import { createViewerBroker as brokerOver, type ViewerBroker, type ViewerBrokerOptions } from "./viewerBroker";
import { newBridgeId, VIEWER_CHANNEL } from "./viewerBridgeMessages";
import { browserViewerBridgePlatform, type ViewerBridgePlatform } from "./viewerBridgePlatform";
import { createViewerEnd, type ViewerEnd } from "./viewerRegistration";
import { openStudyWindow } from "./openWindows";

let platform: ViewerBridgePlatform | undefined;
let viewerEnd: ViewerEnd | undefined;
/** Made once when the page's code loads, so that a page keeps its id across registrations. */
const PAGE_VIEWER_ID = newBridgeId();

function pagePlatform(): ViewerBridgePlatform {
  platform ??= browserViewerBridgePlatform(PAGE_VIEWER_ID, VIEWER_CHANNEL, () => openStudyWindow());
  return platform;
}

function pageViewerEnd(): ViewerEnd {
  viewerEnd ??= createViewerEnd(pagePlatform());
  return viewerEnd;
}

export const registerViewerWindow: ViewerEnd["registerViewerWindow"] = (handlers) => pageViewerEnd().registerViewerWindow(handlers);

export const holdViewerLock: ViewerEnd["holdViewerLock"] = () => pageViewerEnd().holdViewerLock();

export function createViewerBroker(options: ViewerBrokerOptions = {}): ViewerBroker {
  return brokerOver(pagePlatform(), options);
}
