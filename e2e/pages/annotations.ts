// Test-only page: the page's own annotation store, handed to the browser tests together with a
// count of its notifications, so that two windows of one origin can be driven side by side.
import { annotationStore } from "../../page/dicom/stores/annotationStore";

declare global {
  interface Window {
    annotationStore: typeof annotationStore;
    annotationNotifications: number;
  }
}

window.annotationNotifications = 0;
annotationStore.subscribe(() => {
  window.annotationNotifications += 1;
});
window.annotationStore = annotationStore;
document.title = "ready";
