/*
 * Pins the movie's rules with small cases whose results can be worked out by hand: the angles of
 * the frames, the camera pose after a turn, and the note shown for a typed length. Angles and
 * poses are tested separately, and the last group chains parsing into the note, so a rejected text
 * shows up as the allowed range.
 */
import { describe, expect, it } from "vitest";
import type { CameraPose } from "./cameraRules";
import { movieAngles, movieFramesNote, orbitPose, parseMovieSeconds } from "./movieRules";

/**
 * Matches to nine decimals inside toEqual, because sines and cosines leave residues: −90 × cos(π /
 * 2) is about −5.5e-15, not 0.
 */
const close = (values: number[]) => values.map((v) => expect.closeTo(v, 9));

describe("movieAngles", () => {
  it("turns 360 without repeating the first frame, 180 end to end, and 180 and back", () => {
    const full = movieAngles("360", 600);
    expect(full).toHaveLength(600);
    expect(full.slice(0, 3)).toEqual(close([0, 0.6, 1.2]));
    // The last angle is 360 × 599 / 600; one more step would be 360, the same view as frame 0.
    expect(full[599]).toBeCloseTo(359.4, 9);
    expect(movieAngles("180", 3)).toEqual([-90, 0, 90]);
    // A single frame would divide by n − 1 = 0, so it takes the middle of the sweep.
    expect(movieAngles("180", 1)).toEqual([0]);
    expect(movieAngles("180loop", 4)).toEqual(close([-90, 0, 90, 0]));
    expect(movieAngles("360", 0)).toEqual([0]);
  });
});

describe("orbitPose", () => {
  // Here the view runs along +y and the screen's right, view × up, is +x.
  const front: CameraPose = { position: [0, -2, 0], up: [0, 0, 1], target: [0, 0, 0] };

  // A turn by −angle about the axis: +90° about the screen's up brings the camera to the patient's right.
  it.each<["horizontal" | "vertical", number, number[], number[]]>([
    ["horizontal", 90, [-2, 0, 0], [0, 0, 1]],
    ["horizontal", -90, [2, 0, 0], [0, 0, 1]],
    ["vertical", 90, [0, 0, 2], [0, 1, 0]],
    ["horizontal", 0, [0, -2, 0], [0, 0, 1]],
  ])("turns the front view about the %s axis by %i°", (axis, angle, position, up) => {
    const pose = orbitPose(front, axis, angle);
    expect(pose.position).toEqual(close(position));
    expect(pose.up).toEqual(close(up));
    expect(pose.target).toEqual([0, 0, 0]);
  });

  it("turns about the diagonal for combined, keeping the distance to a moved target", () => {
    const pose = orbitPose({ position: [1, -3, 2], up: [0, 0, 1], target: [1, 0, 2] }, "combined", 180);
    expect(Math.hypot(pose.position[0] - 1, pose.position[1], pose.position[2] - 2)).toBeCloseTo(3, 9);
    // Half a turn about (up + right) / √2 swaps the roles of up and right: the view comes from behind.
    expect(pose.position).toEqual(close([1, 3, 2]));
    expect(pose.up).toEqual(close([1, 0, 0]));
  });
});

describe("the dialog's length", () => {
  // Both bounds are inclusive, and empty text needs its own check because Number("") is 0.
  it.each([
    ["20", 30, "600 frames"],
    ["1", 10, "10 frames"],
    ["120", 60, "7200 frames"],
    ["0.5", 30, "1–120 s"],
    ["120.5", 30, "1–120 s"],
    ["", 30, "1–120 s"],
    ["abc", 30, "1–120 s"],
  ])("reads %j at %i frames per second as %j", (text, fps, note) => {
    expect(movieFramesNote(parseMovieSeconds(text), fps)).toBe(note);
  });
});
