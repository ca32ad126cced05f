// The screen a window shows until the viewer workstation is mounted here.
export function StartScreen() {
  return (
    <main className="start-screen">
      <h1>Pellora DICOM Viewer</h1>
    </main>
  );
}
