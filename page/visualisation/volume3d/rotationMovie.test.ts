/*
 * Runs exportRotationMovie against an in-memory renderer and small encoders, so no graphics
 * context or video codec is needed. The encoder pulls frames through the callback it is given;
 * each pull moves the camera and draws, and the renderer logs the pose. The cases then compare the
 * returned note, the saved files and the camera's final pose. At 10 fps for 0.5 s a movie has 5
 * frames.
 */
import { describe, expect, it } from "vitest";
import type { CameraPose } from "./cameraRules";
import { orbitPose } from "./movieRules";
import { exportRotationMovie, type MovieEncoder, type MovieJob } from "./rotationMovie";
import type { MovieSettings } from "./volumeExports";

const START: CameraPose = { position: [0, -2, 0], up: [0, 0, 1], target: [0, 0, 0] };
const SETTINGS: MovieSettings = { rotation: "180", axis: "vertical", sizeId: "720p", fps: 10, seconds: 0.5 };

/** A renderer that records the poses it draws, failing from frame `lostAt` on. */
function renderer(lostAt = Infinity) {
  let pose = START;
  const drawn: CameraPose[] = [];
  return {
    drawn,
    getCameraPose: () => pose,
    setCameraPose: (next: CameraPose) => {
      pose = next;
    },
    renderFrame: () => {
      // The limit counts drawings, not frame indices, so a frame asked for twice uses up two.
      if (drawn.length >= lostAt) return undefined;
      drawn.push(pose);
      // Carrying the pose lets the encoder compare two renderings of one frame with toEqual.
      return { pose } as unknown as HTMLCanvasElement;
    },
    // A getter, because a plain property would keep the pose from when the object was built.
    get pose() {
      return pose;
    },
  };
}

function job(camera: ReturnType<typeof renderer>, encode: MovieEncoder, controller = new AbortController()) {
  const saved: { name: string; data: Blob }[] = [];
  const options: MovieJob = { renderer: camera, encode, fileStem: "pellora-3d-x", signal: controller.signal, onProgress: () => undefined, save: (data, name) => saved.push({ name, data }) };
  return { options, saved };
}

/** An encoder that asks for every frame, the first one twice, and gives a movie of their poses. */
const encoder =
  (formats: string[], refuse: string[] = []): MovieEncoder =>
  async (count, frame, options) => {
    // Noted before the refusal, so a format that was tried and refused is listed too.
    formats.push(options.format);
    // The name alone triggers the WebM attempt; the message reaches the note only when WebM is
    // refused as well.
    if (refuse.includes(options.format)) throw Object.assign(new Error(`No ${options.format.toUpperCase()} encoder available.`), { name: "VideoCodecUnavailableError" });
    const first = await frame(0);
    const again = await frame(0);
    // A failed expectation in here is caught by exportRotationMovie and turned into a failure
    // note, so the test breaks where it compares the note.
    expect(again).toEqual(first);
    for (let i = 1; i < count; i++) await frame(i);
    expect(options.size).toEqual({ width: 1280, height: 720 });
    return new Blob([String(count)], { type: `video/${options.format}` });
  };

describe("exportRotationMovie", () => {
  it("records the angles as MP4, saves it, and puts the camera back", async () => {
    const camera = renderer();
    const formats: string[] = [];
    const { options, saved } = job(camera, encoder(formats));
    expect(await exportRotationMovie(SETTINGS, options)).toBe("Movie saved (5 frames, MP4).");
    expect(saved.map((entry) => entry.name)).toEqual(["pellora-3d-x.mp4"]);
    expect(formats).toEqual(["mp4"]);
    // Frame 0 was drawn twice, so six poses are logged; dropping the first leaves one per angle.
    expect(camera.drawn.slice(1)).toEqual([-90, -45, 0, 45, 90].map((angle) => orbitPose(START, "vertical", angle)));
    expect(camera.pose).toEqual(START);
  });

  it("falls back to WebM without an MP4 encoder, and fails with the WebM encoder's text without either", async () => {
    const formats: string[] = [];
    const webm = job(renderer(), encoder(formats, ["mp4"]));
    expect(await exportRotationMovie(SETTINGS, webm.options)).toBe("Movie saved (5 frames, WEBM).");
    expect(webm.saved.map((entry) => entry.name)).toEqual(["pellora-3d-x.webm"]);
    expect(formats).toEqual(["mp4", "webm"]);
    const neither = job(renderer(), encoder([], ["mp4", "webm"]));
    expect(await exportRotationMovie(SETTINGS, neither.options)).toBe("Movie export failed: No WEBM encoder available.");
    expect(neither.saved).toEqual([]);
  });

  it("says when the context is lost, when no frame came out and when it was cancelled, restoring the camera each time", async () => {
    // The three drawings are frame 0 twice and frame 1, so frame 2 is the one that fails.
    const lost = renderer(3);
    expect(await exportRotationMovie(SETTINGS, job(lost, encoder([])).options)).toBe("Movie export failed: the graphics driver stopped the 3D view while recording.");
    expect(lost.pose).toEqual(START);

    const empty = job(renderer(), async () => null);
    expect(await exportRotationMovie(SETTINGS, empty.options)).toBe("Movie export failed: No frame could be rendered.");
    expect(empty.saved).toEqual([]);

    const controller = new AbortController();
    const cancelled = renderer();
    const halfway: MovieEncoder = async (count, frame) => {
      for (let i = 0; i < count; i++) {
        // The signal is checked before the camera moves, so frame 2 rejects undrawn and two
        // drawings remain.
        if (i === 2) controller.abort();
        await frame(i);
      }
      return new Blob(["never"]);
    };
    const stopped = job(cancelled, halfway, controller);
    expect(await exportRotationMovie(SETTINGS, stopped.options)).toBe("Movie export cancelled.");
    expect(cancelled.drawn).toHaveLength(2);
    expect(cancelled.pose).toEqual(START);
    expect(stopped.saved).toEqual([]);
  });
});
