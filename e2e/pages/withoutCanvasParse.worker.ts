// Test-only worker: the observed parse worker on a thread without an off-screen drawing surface.
import "./withoutOffscreenCanvas";
import "./parseObserver";
import "../../page/dicom/workers/parse.worker";
