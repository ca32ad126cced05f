// Page entry: applies the glass look, chooses the window's screen from its start parameters,
// starts loading only that screen's code, and renders it inside the error boundary.
import { lazy, Suspense, type ComponentType } from "react";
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
const loading: Promise<{ default: ComponentType }> =
  screen === "viewer"
    ? import("../viewer/App").then(({ App }) => ({ default: () => <App loadAboutModal={loadAboutModal} glass={glass} /> }))
    : import("./ToolWindowApp").then(({ ToolWindowApp }) => ({ default: () => <ToolWindowApp tool={screen} /> }));
const Screen = lazy(() => loading);

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <ViewerErrorBoundary>
      <Suspense fallback={null}>
        <Screen />
      </Suspense>
    </ViewerErrorBoundary>,
  );
}
