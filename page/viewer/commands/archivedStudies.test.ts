/*
 * Runs openStudy and compareStudies against an archive that is refilled before each test with an
 * older and a newer study, and reads the outcome from the viewer's store. The opening tests cover
 * the request number: an opening that has been overtaken must leave neither study nor status. The
 * comparison tests cover the order by date, the reuse of a study already open, and the refusals.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { freshArchive } from "../../../testing/freshArchive";
import { syntheticStudy } from "../../../testing/syntheticStudy";
import { ArchiveStore } from "../../archive/ArchiveStore";
import type { DicomStudy } from "../../dicom/core/types";
import { installViewerReactions } from "../state/viewerReactions";
import { createViewer, type Viewer } from "../state/viewerSession";
import { READY_STATUS } from "../state/viewerState";
import { compareStudies, openStudy } from "./archivedStudies";
import { setCurrentStudy, showStudy } from "./viewerCommands";

// The fake thumbnail carries the series UID, so a test can tell which series it was made for
// without drawing anything.
vi.mock("../../dicom/render/thumbnails", () => ({ seriesThumbnail: (series: { seriesInstanceUid: string }) => `thumb:${series.seriesInstanceUid}` }));

/**
 * Builds a study of two series: "1.1" gets 1.1.1 with 2 slices and 1.1.2 with 3. The description
 * set on the second series is what the status line must show when that series is asked for.
 */
function archived(uid: string, patientName: string, studyDate: string): DicomStudy {
  const study = syntheticStudy(uid, [
    { seriesInstanceUid: `${uid}.1`, seriesNumber: 1, slices: 2 },
    { seriesInstanceUid: `${uid}.2`, seriesNumber: 2, slices: 3 },
  ]);
  study.seriesList[1].seriesDescription = "Axial 2 mm";
  return { ...study, studyDate, patient: { ...study.patient, patientName } };
}

const state = (viewer: Viewer) => viewer.store.getState();
const shown = (viewer: Viewer) => state(viewer).viewports.slice(0, 2).map((record) => record.seriesInstanceUid);

// The dates are day first, and as plain text "31-01-2020" sorts after "01-12-2023". A comparison
// that skipped the conversion to a sortable date would take the older study for the newer.
beforeEach(async () => {
  await freshArchive();
  await ArchiveStore.saveStudy(archived("1.1", "OLDER^ANN", "31-01-2020"));
  await ArchiveStore.saveStudy(archived("2.2", "NEWER^BOB", "01-12-2023"));
});

describe("opening an archived study", () => {
  it("shows the study with thumbnails, the named series in vp-0 and its description in the status", async () => {
    const viewer = createViewer();
    await openStudy(viewer, "1.1", "1.1.2");
    expect(state(viewer)).toMatchObject({ layout: "1x1", activeViewportId: "vp-0", statusMessage: "Loaded archived study: OLDER ANN — Axial 2 mm" });
    expect(state(viewer).study?.seriesList.map((series) => series.thumbnailUrl)).toEqual(["thumb:1.1.1", "thumb:1.1.2"]);
    expect(state(viewer).viewports.filter((record) => record.active).map((record) => [record.id, record.seriesInstanceUid])).toEqual([["vp-0", "1.1.2"]]);
    // Opening a second study makes it current but keeps the first in the list of open studies.
    await openStudy(viewer, "2.2");
    expect(state(viewer).statusMessage).toBe("Loaded archived study: NEWER BOB");
    expect(state(viewer).studies.map((study) => study.studyInstanceUid)).toEqual(["1.1", "2.2"]);
  });

  it("of two quick openings shows only the second, the first leaving no status line", async () => {
    const viewer = createViewer();
    const statuses: string[] = [];
    viewer.store.subscribe(() => statuses.push(state(viewer).statusMessage));
    // Not awaited: openStudy takes its request number before its first await, so the second call
    // raises the number while the first is still reading the archive.
    const first = openStudy(viewer, "1.1");
    await openStudy(viewer, "2.2");
    await first;
    expect(state(viewer).study?.studyInstanceUid).toBe("2.2");
    expect(state(viewer).studies.map((study) => study.studyInstanceUid)).toEqual(["2.2"]);
    // Compared as sets, because one opening updates the store several times with the same status
    // text.
    expect(new Set(statuses)).toEqual(new Set([READY_STATUS, "Loaded archived study: NEWER BOB"]));
  });

  it("is dropped when a local import starts while the archive is read", async () => {
    const viewer = createViewer();
    const opening = openStudy(viewer, "1.1");
    // Raising the number by hand does what a starting import does to it. The pending opening then
    // returns before it looks at the study, so it resolves instead of throwing.
    viewer.books.openRequestNumber++;
    await opening;
    expect([state(viewer).study, state(viewer).statusMessage]).toEqual([null, READY_STATUS]);
  });

  it("throws when the archive has no such study", async () => {
    await expect(openStudy(createViewer(), "3.3")).rejects.toThrow("Archived study not found.");
  });
});

describe("comparing two studies", () => {
  it.each([
    ["older first", ["1.1", "2.2"]],
    ["newer first", ["2.2", "1.1"]],
  ])("puts the newer on the left and the older on the right and current (%s)", async (_case, uids) => {
    const viewer = createViewer();
    installViewerReactions(viewer);
    await compareStudies(viewer, uids);
    expect(state(viewer)).toMatchObject({ layout: "1x2", activeViewportId: "vp-0" });
    expect(state(viewer).study?.studyInstanceUid).toBe("1.1");
    expect(shown(viewer)).toEqual(["2.2.1", "1.1.1"]);
    expect(state(viewer).statusMessage).toBe("Comparing NEWER BOB 01-12-2023 (left) with OLDER ANN 31-01-2020 (right) — drag any series onto a side to change it");
  });

  it("uses an open study as it is, without reading it again", async () => {
    const viewer = createViewer();
    const open = archived("2.2", "NEWER^BOB", "01-12-2023");
    setCurrentStudy(viewer, open);
    showStudy(viewer, open);
    await compareStudies(viewer, ["2.2", "1.1"]);
    // Identity is the proof: a study read from the archive would be a different object with the
    // same UID.
    expect(state(viewer).studies[0]).toBe(open);
  });

  // Repeated UIDs are collapsed before they are counted, so "1.1" twice leaves one study and gives
  // the same message as a single UID.
  it.each([
    ["one study", ["1.1"], "Select two studies to compare."],
    ["the same study twice", ["1.1", "1.1"], "Select two studies to compare."],
    ["a study the archive lacks", ["1.1", "3.3"], "Archived study not found."],
  ])("refuses %s", async (_case, uids, message) => {
    await expect(compareStudies(createViewer(), uids)).rejects.toThrow(message);
  });
});
