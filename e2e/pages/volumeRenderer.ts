// Test-only page: the 3D window's volume build and GPU renderer on generated phantoms, for the
// pixel tests against a CPU reference ray cast and for the 3D benchmarks.
import { buildRenderVolume, VOLUME_RESOLUTIONS } from "../../page/visualisation/volume3d/buildRenderVolume";
import { defaultCrop, type RenderMode, type RenderSettings } from "../../page/visualisation/volume3d/renderSettings";
import { decodeHalfFloat, type RenderVolume } from "../../page/visualisation/volume3d/renderVolume";
import { VolumeRenderer } from "../../page/visualisation/volume3d/VolumeRenderer";
import { buildTransferTable, normalizedIso, surfaceColor, volumePresets } from "../../page/visualisation/volume3d/volumePresets";
import { sampleSliceValues } from "../../page/dicom/render/sampleSliceValues";
import { phantomSeries, type PhantomOptions } from "../../testing/volumePhantoms";
import { JITTER_GLSL } from "../../page/visualisation/volume3d/rayCastShader";
import { longestTask } from "./longestTask";
import { encodeVideo } from "../../page/archive/videoEncoder";
import { movieAngles, orbitPose } from "../../page/visualisation/volume3d/movieRules";
import { exportRotationMovie } from "../../page/visualisation/volume3d/rotationMovie";

/**
 * The ray caster's per-pixel jitter as this GPU computes it, 24 bits a pixel in RGB, bottom row
 * first: the GPU's sine differs from the CPU's in the last bits, which the jitter magnifies.
 */
function jitterMap(width: number, height: number): string {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const gl = canvas.getContext("webgl2")!;
  const compile = (type: number, source: string) => {
    const shader = gl.createShader(type)!;
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    return shader;
  };
  const program = gl.createProgram()!;
  gl.attachShader(program, compile(gl.VERTEX_SHADER, "#version 300 es\nin vec2 p; void main() { gl_Position = vec4(p, 0.0, 1.0); }"));
  gl.attachShader(
    program,
    compile(
      gl.FRAGMENT_SHADER,
      `#version 300 es
precision highp float;
out vec4 colour;
${JITTER_GLSL}
void main() {
  float a = hash(gl_FragCoord.xy) * 256.0;
  float b = fract(a) * 256.0;
  float c = fract(b) * 256.0;
  colour = vec4(floor(a), floor(b), floor(c), 255.0) / 255.0;
}`,
    ),
  );
  gl.linkProgram(program);
  gl.useProgram(program);
  gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 3, -1, -1, 3]), gl.STATIC_DRAW);
  gl.enableVertexAttribArray(0);
  gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
  gl.drawArrays(gl.TRIANGLES, 0, 3);
  const out = new Uint8Array(width * height * 4);
  gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, out);
  gl.getExtension("WEBGL_lose_context")?.loseContext();
  return volumeTest.base64(out);
}

/** The settings the window would give for a mode on a CT volume with the CT Bone preset. */
function settingsFor(volume: RenderVolume, mode: RenderMode, extra: Partial<RenderSettings> = {}): RenderSettings {
  const preset = volumePresets[0];
  const transfer = buildTransferTable(preset, volume.valueRange, 0, 1);
  const iso = normalizedIso(preset.iso, preset, volume.valueRange);
  return { mode, transfer, iso, isoColor: surfaceColor(transfer, iso), mipWindow: [0.05, 0.6], shading: true, quality: 1.2, crop: defaultCrop(), ...extra };
}

let renderer: VolumeRenderer | undefined;

const volumeTest = {
  VolumeRenderer,
  buildRenderVolume,
  VOLUME_RESOLUTIONS,
  phantomSeries,
  settingsFor,
  sampleSliceValues,
  decodeHalfFloat,
  longestTask,
  jitterMap,
  encodeVideo,
  exportRotationMovie,
  movieAngles,
  orbitPose,
  /** A fresh renderer on a stage of w × h CSS pixels. */
  start(width: number, height: number): VolumeRenderer {
    renderer?.dispose();
    const stage = document.getElementById("stage")!;
    stage.style.width = `${width}px`;
    stage.style.height = `${height}px`;
    renderer = new VolumeRenderer(stage);
    return renderer;
  },
  renderer: () => renderer!,
  async phantomVolume(options: PhantomOptions, resolution = 0): Promise<RenderVolume> {
    return buildRenderVolume(phantomSeries(options), VOLUME_RESOLUTIONS[resolution]);
  },
  /** The canvas's RGBA pixels, top row first, as base64. */
  pixels(): string {
    const canvas = renderer!.renderer.domElement;
    const gl = renderer!.renderer.getContext();
    const out = new Uint8Array(canvas.width * canvas.height * 4);
    gl.readPixels(0, 0, canvas.width, canvas.height, gl.RGBA, gl.UNSIGNED_BYTE, out);
    const rows = new Uint8Array(out.length);
    const stride = canvas.width * 4;
    for (let y = 0; y < canvas.height; y++) rows.set(out.subarray((canvas.height - 1 - y) * stride, (canvas.height - y) * stride), y * stride);
    let text = "";
    for (let i = 0; i < rows.length; i += 0x8000) text += String.fromCharCode(...rows.subarray(i, i + 0x8000));
    return btoa(text);
  },
  base64(bytes: Uint8Array): string {
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  },
};

declare global {
  interface Window {
    volumeTest: typeof volumeTest;
  }
}

window.volumeTest = volumeTest;
document.title = "ready";
