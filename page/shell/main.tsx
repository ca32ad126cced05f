// Page entry: applies the glass look, chooses the window's screen from its start parameters,
// loads only that screen's code, and renders it inside the error boundary once the code is there.
import { Suspense, type ComponentType, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { desktopBridge } from "./bridge/desktopBridge";
import { isGlassOn, onGlassChange, setGlassEnabled, startGlass } from "./glass";
import { chooseScreen } from "./screenChoice";
import { ViewerErrorBoundary } from "./ViewerErrorBoundary";
import "./shell.css";

// Before anything else: the bridge leaves the window, where a frame of the page could reach it.
desktopBridge();
startGlass();

/** The About box belongs to the shell; the viewer hosts it and fetches it on its first opening. */
const loadAboutModal = () => import("./AboutModal");
const glass = { isOn: isGlassOn, setEnabled: (on: boolean) => setGlassEnabled(on), onChange: onGlassChange };

const screen = chooseScreen(window.location.search);
// The code starts loading before anything renders. The page renders only once it is there: a
// screen that suspended while loading would be revealed after the renderer's reveal delay.
const loading: Promise<ComponentType> =
  screen === "viewer"
    ? import("../viewer/App").then(({ App }) => () => <App loadAboutModal={loadAboutModal} glass={glass} />)
    : import("./ToolWindowApp").then(({ ToolWindowApp }) => () => <ToolWindowApp tool={screen} />);

/** Stands in for a screen whose code did not load (a damaged build), so the error screen tells why. */
function ScreenCodeNotLoaded({ error }: { error: unknown }): never {
  throw error;
}

const root = document.getElementById("root");
if (root) {
  const page = createRoot(root);
  const show = (content: ReactNode) =>
    page.render(
      <ViewerErrorBoundary>
        <Suspense fallback={null}>{content}</Suspense>
      </ViewerErrorBoundary>,
    );
  loading.then(
    (Screen) => show(<Screen />),
    (error: unknown) => show(<ScreenCodeNotLoaded error={error} />),
  );
}
