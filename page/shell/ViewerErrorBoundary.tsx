// Surrounds a window's whole screen: a component that fails while rendering is reported to
// the log and the screen gives way to a panel from which the user reloads the viewer.
import { Component, type ErrorInfo, type ReactNode } from "react";
import { reportRendererError } from "./bridge/errorReporting";

/** "Viewer crashed in <component>" from the first line of a component trace, or "Viewer crashed". */
export function crashContext(componentStack: string | null | undefined): string {
  const first = componentStack?.split("\n").map((line) => line.trim()).find(Boolean);
  if (!first) return "Viewer crashed";
  return `Viewer crashed in ${first.replace(/^(at|in)\s+/, "").replace(/\s+\(.*\)$/, "")}`;
}

interface State {
  failure: { error: unknown } | null;
}

export class ViewerErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failure: null };

  static getDerivedStateFromError(error: unknown): State {
    return { failure: { error } };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportRendererError(crashContext(info.componentStack), error);
  }

  override render(): ReactNode {
    const { failure } = this.state;
    if (!failure) return this.props.children;
    const message = failure.error instanceof Error ? failure.error.message : "Unexpected viewer error";
    return (
      <main className="viewer-recovered" role="alert">
        <h1>Viewer recovered from an error</h1>
        <p>The current image or study could not be rendered safely.</p>
        <pre>{message}</pre>
        <button type="button" onClick={() => window.location.reload()}>
          Reload Viewer
        </button>
      </main>
    );
  }
}
