// Test-only worker: the real parse worker with the observer installed before it.
import "./parseObserver";
import "../../page/dicom/workers/parse.worker";
