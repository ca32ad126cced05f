// Page entry: mounts the screen into the window's root element.
import { createRoot } from "react-dom/client";
import { StartScreen } from "./StartScreen";

const root = document.getElementById("root");
if (root) createRoot(root).render(<StartScreen />);
