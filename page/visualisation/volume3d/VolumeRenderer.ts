// Draws a RenderVolume into a canvas that fills the 3D window's stage: one ray a pixel through
// the volume's box on the GPU, a trackball camera, and progressive frames (a cheap preview sized
// to the measured frame rate while anything changes, then full-quality strips from the top, one
// per display frame). It also owns the tools that read the volume on the window's thread:
// picking, length markers and the scalpel's cut mask with its undo copies.
import {
  BackSide,
  BoxGeometry,
  BufferGeometry,
  ClampToEdgeWrapping,
  Color,
  Data3DTexture,
  DataTexture,
  GLSL3,
  Group,
  HalfFloatType,
  Line,
  LineBasicMaterial,
  LinearFilter,
  Matrix4,
  Mesh,
  MeshBasicMaterial,
  MOUSE,
  NearestFilter,
  OrthographicCamera,
  PerspectiveCamera,
  PlaneGeometry,
  RawShaderMaterial,
  RedFormat,
  RGBAFormat,
  Scene,
  SphereGeometry,
  UnsignedByteType,
  Vector3,
  WebGLRenderer,
  WebGLRenderTarget,
  type Material,
  type Object3D,
} from "three";
import { TrackballControls } from "three/examples/jsm/controls/TrackballControls.js";
import type { Vec3 } from "../../dicom/core/vector3";
import { createYielder, yieldToEventLoop } from "../../dicom/core/yieldToEventLoop";
import { BUILD_FAILED } from "./buildRenderVolume";
import { computeBrickVisibility } from "./brickVisibility";
import {
  FIT_DISTANCE,
  MAX_DISTANCE,
  MIN_DISTANCE,
  applyCameraMove,
  boxColumns,
  edgeLabels,
  normalisedExtents,
  standardViewPose,
  viewAngles,
  type CameraMove,
  type CameraPose,
  type EdgeLabels,
  type ViewDirection,
} from "./cameraRules";
import {
  PREVIEW_STEPS_FACTOR,
  adaptPreviewBudget,
  canvasSizeFor,
  clipRanges,
  keptIndices,
  previewSize,
  startPacing,
  stripRows,
  type PreviewPacing,
} from "./frameRules";
import { BLIT_FRAGMENT_SHADER, BLIT_VERTEX_SHADER, RAY_FRAGMENT_SHADER, RAY_VERTEX_SHADER } from "./rayCastShader";
import { DEFAULT_QUALITY_FACTOR, defaultCrop, modeInfo, type RenderSettings } from "./renderSettings";
import { decodeHalfFloat, type RenderVolume } from "./renderVolume";
import { cutMask, marchRayForHit, sculptUndoLimit, type ScalpelMode } from "./volumePicking";

/**
 * The three angles that emitView passes on with the edge labels, as viewAngles derives them from
 * the camera's offset from its target and its up vector.
 */
export interface ViewAngles {
  lr: number;
  si: number;
  roll: number;
}

/**
 * Called from a preview draw, and only when the labels or angles differ from those last sent, so a
 * listener may update its display on each call.
 */
export type ViewCallback = (labels: EdgeLabels, angles: ViewAngles) => void;

/**
 * The part of the volume still shown: the voxel indices the crop keeps on each axis, and the
 * scalpel's mask when there is one. The mask is the renderer's live array, not a copy, so a reader
 * must not write to it and may see a later undo change it.
 */
export interface SurfaceRegion {
  keep: { min: Vec3; max: Vec3 };
  mask?: Uint8Array;
}

/** 3D texture edge every WebGL2 device must offer. */
const GUARANTEED_3D_SIZE = 256;
/**
 * Marker sizes are in world units, the units the camera moves in, not in box units; setMeasurement
 * undoes the box's scaling to keep them so.
 */
const MARKER_COLOUR = 0x4dd0e1;
const MARKER_RADIUS = 0.008;
/** Work between two turns of the thread while the scalpel cuts. */
const SCULPT_SLICE_MS = 8;

/**
 * Shared by all renderers of the page; undefined until maxVolumeSize has asked once.
 */
let volumeSizeLimit: number | undefined;

/**
 * The canvas is never added to the page, so a probe leaves nothing visible behind.
 */
function testContext(): WebGL2RenderingContext | null {
  return document.createElement("canvas").getContext("webgl2");
}

/**
 * Browsers limit how many WebGL contexts live at once, so a probe's context is given back here
 * instead of waiting for garbage collection.
 */
function releaseContext(gl: WebGL2RenderingContext): void {
  gl.getExtension("WEBGL_lose_context")?.loseContext();
}

/** A one-channel 3D texture, clamped at the edges, rows packed tightly. */
function dataTexture3d(
  data: Uint8Array | Uint16Array,
  [width, height, depth]: readonly number[],
  type: typeof UnsignedByteType | typeof HalfFloatType,
  filter: typeof NearestFilter | typeof LinearFilter,
): Data3DTexture {
  const texture = new Data3DTexture(data, width, height, depth);
  texture.format = RedFormat;
  texture.type = type;
  texture.minFilter = filter;
  texture.magFilter = filter;
  texture.wrapS = texture.wrapT = texture.wrapR = ClampToEdgeWrapping;
  // Rows follow each other without padding. With an alignment of 4, a row of 5 bytes would be read
  // as 8 and each following row would be shifted.
  texture.unpackAlignment = 1;
  // three.js uploads a data texture only after this flag is raised, here and after each later
  // change of its bytes.
  texture.needsUpdate = true;
  return texture;
}

export class VolumeRenderer {
  /** True when the page can create a WebGL2 context; the test context is released at once. */
  static isSupported(): boolean {
    try {
      const gl = testContext();
      if (!gl) return false;
      releaseContext(gl);
      return true;
    } catch {
      // A browser may throw instead of returning null, which counts as unsupported too.
      return false;
    }
  }

  /**
   * The largest 3D texture edge the GPU takes, asked once for the page: the build caps its sizes
   * to it, since a texture beyond it fails to upload and would render black as if it were fine.
   */
  static maxVolumeSize(): number {
    if (volumeSizeLimit === undefined) {
      try {
        const gl = testContext();
        // A null or unreadable answer becomes 0 through the fallback, and the maximum then lifts
        // it to 256; an answer of 2048 stays 2048.
        volumeSizeLimit = gl ? Math.max(GUARANTEED_3D_SIZE, Number(gl.getParameter(gl.MAX_3D_TEXTURE_SIZE)) || 0) : GUARANTEED_3D_SIZE;
        if (gl) releaseContext(gl);
      } catch {
        // The fallback is kept like a real answer, so a failed probe is not repeated.
        volumeSizeLimit = GUARANTEED_3D_SIZE;
      }
    }
    return volumeSizeLimit;
  }

  /**
   * Nearest filtering keeps mask and brick bytes as they are: a blend of 0 and 255 would give
   * values that neither neighbour holds. The texture keeps the given array, so writing to it and
   * raising needsUpdate changes the texture.
   */
  static byteTexture(data: Uint8Array, width: number, height: number, depth: number): Data3DTexture {
    return dataTexture3d(data, [width, height, depth], UnsignedByteType, NearestFilter);
  }

  readonly container: HTMLElement;
  readonly onView: ViewCallback | undefined;
  /**
   * The window that holds the container, which need not be the one running this script. Display
   * frames, the clock, the pixel ratio, the resize observer and the blur event are all taken from
   * it.
   */
  readonly view: Window & typeof globalThis;
  readonly renderer: WebGLRenderer;
  readonly scene = new Scene();
  readonly camera = new PerspectiveCamera(30, 1, 0.01, 100);
  readonly controls: TrackballControls;
  readonly material: RawShaderMaterial;
  readonly mesh: Mesh;
  volumeTexture: Data3DTexture | undefined;
  maskTexture: Data3DTexture | undefined;
  /**
   * A single voxel of 255 that stands in for the volume, mask and brick textures while there are
   * none, so the shader's 3D samplers have a texture bound.
   */
  readonly emptyMask = VolumeRenderer.byteTexture(new Uint8Array([255]), 1, 1, 1);
  brickTexture: Data3DTexture | undefined;
  /**
   * One byte a brick, written by computeBrickVisibility and read by the brick texture, which
   * shares this array.
   */
  brickData: Uint8Array = new Uint8Array(0);
  /**
   * One byte a voxel in the volume's order, x fastest, then y, then z; 0 means cut away. Empty
   * means that nothing is masked, which saves the memory until the first cut.
   */
  mask: Uint8Array = new Uint8Array(0);
  /** The masks before each cut, oldest first; null stands for the mask before the first cut, all kept. */
  sculptUndo: (Uint8Array | null)[] = [];
  /**
   * A child of the volume's mesh, so markers placed in box coordinates follow the box's matrix and
   * are hidden with it.
   */
  readonly measureGroup = new Group();
  /**
   * Called after each preview drawn with a volume, not after the strips: the camera does not
   * change between them, so positions from toScreen stay right.
   */
  afterRender: (() => void) | undefined;
  onContextLost: (() => void) | undefined;
  readonly transferData = new Uint8Array(1024);
  readonly transferTexture: DataTexture;
  volume: RenderVolume | undefined;
  settings: RenderSettings | undefined;
  /**
   * The labels and angles last sent to onView, joined into one string for a cheap comparison.
   */
  lastHud = "";
  readonly cameraDistance = FIT_DISTANCE;
  readonly resizeObserver: ResizeObserver;
  frame = 0;
  disposed = false;
  contextLost = false;
  /**
   * Something visible changed and a preview is due. Methods that change the picture raise it and
   * leave the drawing to the loop or to renderFrame.
   */
  dirty = true;
  sizeDirty = true;
  /**
   * The next canvas row to refine, counted from the top; -1 while no refinement is under way.
   */
  refineRow = -1;
  /**
   * The canvas holds a preview that full-quality strips have yet to replace.
   */
  needsRefine = false;
  interacting = false;
  /**
   * Kept apart from the trackball's own flag, so that the end of a trackball drag does not end an
   * interaction reported through setInteracting.
   */
  externalInteraction = false;
  /**
   * The canvas in its own pixels, which the strips and the preview size are counted in; it differs
   * from the stage size when the pixel ratio is not 1.
   */
  canvasSize = { width: 1, height: 1 };
  /** The stage in device-independent pixels, which picking and the scalpel work in. */
  stageSize = { width: 1, height: 1 };
  readonly previewTarget: WebGLRenderTarget;
  pacing: PreviewPacing = startPacing();
  readonly blitScene = new Scene();
  readonly blitCamera = new OrthographicCamera(-1, 1, 1, -1, 0, 1);
  readonly blitMaterial: RawShaderMaterial;
  /** Raised whenever the mask is replaced, so that a cut still running gives itself up. */
  private maskGeneration = 0;
  /**
   * Allows one cut at a time; sculpt clears it in its finally block, so a failed cut does not
   * block the next.
   */
  private sculpting = false;
  /**
   * Takes box coordinates, -0.5 to 0.5 on each axis, to world coordinates; its inverse brings the
   * camera and the picking ray back into the box.
   */
  private readonly boxMatrix = new Matrix4();
  private readonly boxInverse = new Matrix4();

  constructor(container: HTMLElement, onView?: ViewCallback) {
    this.container = container;
    this.onView = onView;
    this.view = (container.ownerDocument.defaultView ?? window) as Window & typeof globalThis;
    const canvas = container.ownerDocument.createElement("canvas");
    canvas.style.width = "100%";
    canvas.style.height = "100%";
    canvas.style.display = "block";
    // The drawing buffer must be preserved: each strip replaces only its own rows and relies on
    // the rest of the picture being there from earlier frames. It also lets snapshot read the
    // canvas after drawing.
    this.renderer = new WebGLRenderer({
      canvas,
      antialias: false,
      preserveDrawingBuffer: true,
      powerPreference: "high-performance",
      depth: false,
      stencil: false,
      alpha: false,
    });
    // canvasSizeFor already takes the pixel ratio into account, so the renderer must not multiply
    // by it again.
    this.renderer.setPixelRatio(1);
    this.renderer.setClearColor(new Color(0, 0, 0), 1);
    // Each pass clears for itself. Clearing automatically is off so that the passes decide when,
    // and within which scissor, it happens.
    this.renderer.autoClear = false;
    container.appendChild(canvas);

    this.camera.position.set(0, 0, FIT_DISTANCE);
    // 256 RGBA entries, hence the 1024 bytes. The texture shares the array, so update only writes
    // into it and raises needsUpdate.
    this.transferTexture = new DataTexture(this.transferData, 256, 1, RGBAFormat, UnsignedByteType);
    this.transferTexture.minFilter = LinearFilter;
    this.transferTexture.magFilter = LinearFilter;
    this.transferTexture.needsUpdate = true;

    // Drawing the box's back faces gives every pixel over the box one fragment, even when the
    // camera is inside it and the front faces lie behind the camera.
    this.material = new RawShaderMaterial({
      glslVersion: GLSL3,
      vertexShader: RAY_VERTEX_SHADER,
      fragmentShader: RAY_FRAGMENT_SHADER,
      side: BackSide,
      depthTest: false,
      depthWrite: false,
      uniforms: {
        uVolume: { value: this.emptyMask },
        uMask: { value: this.emptyMask },
        uBricks: { value: this.emptyMask },
        uTransfer: { value: this.transferTexture },
        uCamPos: { value: new Vector3() },
        uDims: { value: new Vector3(1, 1, 1) },
        uBrickDims: { value: new Vector3(1, 1, 1) },
        uExtent: { value: new Vector3(1, 1, 1) },
        uClipMin: { value: new Vector3(-0.5, -0.5, -0.5) },
        uClipMax: { value: new Vector3(0.5, 0.5, 0.5) },
        uStepsPerUnit: { value: 256 },
        uMode: { value: 0 },
        uIso: { value: 0.5 },
        uMipWindow: { value: [0, 1] },
        uIsoColor: { value: new Vector3(0.95, 0.9, 0.8) },
        uBackground: { value: new Vector3(0, 0, 0) },
        uShade: { value: 1 },
        uUseMask: { value: 0 },
        uUseBricks: { value: 0 },
      },
    });
    this.mesh = new Mesh(new BoxGeometry(1, 1, 1), this.material);
    // The box matrix is set by hand in setVolume; with automatic updates three.js would rebuild it
    // from position, rotation and scale and lose it.
    this.mesh.matrixAutoUpdate = false;
    this.mesh.visible = false;
    this.mesh.add(this.measureGroup);
    this.scene.add(this.mesh);

    // The preview is drawn here at its reduced size and then stretched over the canvas, with
    // linear filtering to smooth the enlargement.
    this.previewTarget = new WebGLRenderTarget(1, 1, { depthBuffer: false, stencilBuffer: false, minFilter: LinearFilter, magFilter: LinearFilter, generateMipmaps: false });
    this.blitMaterial = new RawShaderMaterial({
      glslVersion: GLSL3,
      vertexShader: BLIT_VERTEX_SHADER,
      fragmentShader: BLIT_FRAGMENT_SHADER,
      depthTest: false,
      depthWrite: false,
      uniforms: { uImage: { value: this.previewTarget.texture } },
    });
    // A 2 by 2 plane exactly fills the blit camera's view from -1 to 1, so the preview covers the
    // whole canvas.
    this.blitScene.add(new Mesh(new PlaneGeometry(2, 2), this.blitMaterial));

    this.controls = new TrackballControls(this.camera, canvas);
    this.controls.rotateSpeed = 3.2;
    this.controls.zoomSpeed = 1.1;
    this.controls.panSpeed = 0.6;
    // No coasting after a release: the camera stops with the pointer, the change events end and
    // the refinement can begin.
    this.controls.staticMoving = true;
    this.controls.minDistance = MIN_DISTANCE;
    this.controls.maxDistance = MAX_DISTANCE;
    // No key code reads "none": the trackball's own keys are off, the window's keys move the camera.
    this.controls.keys = ["none", "none", "none"];
    this.setMouseTool("rotate");
    this.controls.addEventListener("change", this.markDirty);
    this.controls.addEventListener("start", this.startInteraction);
    this.controls.addEventListener("end", this.endInteraction);

    // Only marks the size as stale. applySize does the work in the next frame, so several
    // notifications between two frames cost one resize.
    this.resizeObserver = new this.view.ResizeObserver(() => {
      this.sizeDirty = true;
    });
    this.resizeObserver.observe(container);
    this.view.addEventListener("blur", this.handleBlur);
    canvas.addEventListener("webglcontextlost", this.handleContextLost);

    this.renderer.clear();
    // Shaders are built before the first frame is asked for, so the first volume does not have to
    // start that work.
    this.precompile();
    this.frame = this.view.requestAnimationFrame(this.loop);
  }

  private readonly markDirty = () => {
    this.dirty = true;
  };

  private readonly startInteraction = () => {
    this.interacting = true;
  };

  private readonly endInteraction = () => {
    this.interacting = false;
  };

  get previewBudget(): number {
    return this.pacing.budget;
  }

  get fitDistance(): number {
    return this.cameraDistance;
  }

  /**
   * The ray scene is compiled for both places it is drawn to, the preview target and the canvas,
   * and the blit scene for the canvas. The flush sends the commands off without waiting for them
   * to finish.
   */
  precompile(): void {
    this.renderer.setRenderTarget(this.previewTarget);
    this.renderer.compile(this.scene, this.camera);
    this.renderer.setRenderTarget(null);
    this.renderer.compile(this.scene, this.camera);
    this.renderer.compile(this.blitScene, this.blitCamera);
    this.renderer.getContext().flush();
  }

  /** Fails with the build's failure text when the GPU refuses the volume's texture. */
  setVolume(volume: RenderVolume): void {
    // Stored before the upload is tried, because clearVolume returns at once without a volume and
    // could not clean up after a refused texture.
    this.volume = volume;
    this.clearMeasurement();
    // The old texture goes before the new one is uploaded, so the GPU need not hold two volumes at
    // once.
    this.volumeTexture?.dispose();
    const [w, h, d] = volume.dims;
    const texture = dataTexture3d(volume.data, volume.dims, HalfFloatType, LinearFilter);
    this.volumeTexture = texture;
    if (!this.uploads(texture)) {
      this.clearVolume();
      throw new Error(BUILD_FAILED);
    }

    const columns = boxColumns(volume.dims, volume.spacing, volume.axes);
    // Matrix4.set takes its values row by row, so each of the three box columns is spread over
    // three lines. There is no translation: the box's centre is the world's origin.
    this.boxMatrix.set(
      columns[0][0], columns[1][0], columns[2][0], 0,
      columns[0][1], columns[1][1], columns[2][1], 0,
      columns[0][2], columns[1][2], columns[2][2], 0,
      0, 0, 0, 1,
    );
    this.boxInverse.copy(this.boxMatrix).invert();
    this.mesh.matrix.copy(this.boxMatrix);
    // With automatic updates off, three.js recomputes the world matrix only when told to.
    this.mesh.matrixWorldNeedsUpdate = true;
    this.mesh.visible = true;

    const uniforms = this.material.uniforms;
    uniforms.uVolume.value = texture;
    // The old mask and its undo entries belong to the old voxel grid. Dropping them also makes a
    // cut still running on that grid give up.
    this.dropMask();
    uniforms.uDims.value.set(w, h, d);
    uniforms.uExtent.value.set(...normalisedExtents(volume.dims, volume.spacing));

    this.brickTexture?.dispose();
    const [bx, by, bz] = volume.bricks.dims;
    // All bricks start as visible and brick use stays off until updateBricks has computed them,
    // which needs settings; before the first update call it returns without doing anything.
    this.brickData = new Uint8Array(bx * by * bz).fill(255);
    this.brickTexture = VolumeRenderer.byteTexture(this.brickData, bx, by, bz);
    uniforms.uBricks.value = this.brickTexture;
    uniforms.uBrickDims.value.set(bx, by, bz);
    uniforms.uUseBricks.value = 0;
    this.updateBricks();
    this.applyCrop();
    // A new volume starts from the front view. This also marks the picture dirty, which the steps
    // before it do not do.
    this.setView("anterior");
  }

  /** Uploads a texture now and tells whether the GPU took it without an error. */
  private uploads(texture: Data3DTexture): boolean {
    const gl = this.renderer.getContext();
    // Errors left from earlier calls are read away first, or they would be blamed on this texture.
    // The test for a lost context ends the loop when there is nothing more to learn.
    while (gl.getError() !== gl.NO_ERROR && !gl.isContextLost());
    this.renderer.initTexture(texture);
    return gl.getError() === gl.NO_ERROR;
  }

  /**
   * Puts the placeholder back into each uniform whose texture is disposed, so that no later draw
   * refers to a freed one. Does nothing without a volume.
   */
  clearVolume(): void {
    if (!this.volume) return;
    this.volume = undefined;
    this.clearMeasurement();
    this.mesh.visible = false;
    this.volumeTexture?.dispose();
    this.volumeTexture = undefined;
    this.dropMask();
    this.brickTexture?.dispose();
    this.brickTexture = undefined;
    const uniforms = this.material.uniforms;
    uniforms.uVolume.value = this.emptyMask;
    uniforms.uBricks.value = this.emptyMask;
    uniforms.uUseBricks.value = 0;
    this.dirty = true;
  }

  /**
   * Copies the settings into the uniforms and transfer texture, then recomputes what depends on
   * both settings and volume. It may come before or after setVolume, which runs the same two steps
   * itself.
   */
  update(settings: RenderSettings): void {
    this.settings = settings;
    const uniforms = this.material.uniforms;
    uniforms.uMode.value = modeInfo(settings.mode).code;
    uniforms.uIso.value = settings.iso;
    uniforms.uIsoColor.value.set(...settings.isoColor);
    uniforms.uMipWindow.value = [...settings.mipWindow];
    uniforms.uShade.value = settings.shading ? 1 : 0;
    // The subarray keeps a longer table from overrunning the 1024-byte buffer, which would throw.
    this.transferData.set(settings.transfer.subarray(0, 1024));
    this.transferTexture.needsUpdate = true;
    this.updateBricks();
    this.applyCrop();
    this.dirty = true;
  }

  /**
   * Which bricks can show anything depends on mode, transfer table, threshold and the lower end of
   * the MIP window, so this runs after a change of settings as well as of volume. The caller marks
   * the picture dirty.
   */
  updateBricks(): void {
    const { volume, settings, brickTexture } = this;
    if (!volume || !settings || !brickTexture) return;
    computeBrickVisibility(volume.bricks, settings.mode, settings.transfer, settings.iso, settings.mipWindow[0], this.brickData);
    brickTexture.needsUpdate = true;
    this.material.uniforms.uUseBricks.value = 1;
  }

  /**
   * clipRanges turns the crop into a low and a high bound for each box axis. Before the first
   * settings the default crop is used.
   */
  applyCrop(): void {
    if (!this.volume) return;
    const ranges = clipRanges(this.volume.axes, this.settings?.crop ?? defaultCrop());
    this.material.uniforms.uClipMin.value.set(ranges[0][0], ranges[1][0], ranges[2][0]);
    this.material.uniforms.uClipMax.value.set(ranges[0][1], ranges[1][1], ranges[2][1]);
  }

  setMouseTool(tool: string): void {
    // -1 equals none of the trackball's actions, so for any other tool the left button does not
    // move the camera and is free for that tool.
    const left = tool === "rotate" ? MOUSE.ROTATE : tool === "pan" ? MOUSE.PAN : tool === "zoom" ? MOUSE.DOLLY : -1;
    // The right button belongs to the window's window/level drag, never to the trackball.
    this.controls.mouseButtons = { LEFT: left as MOUSE, MIDDLE: MOUSE.PAN, RIGHT: -1 as MOUSE };
  }

  setInteracting(on: boolean): void {
    this.externalInteraction = on;
  }

  /**
   * Stops the trackball's handling of the pointer only; setView and moveCamera write the pose
   * themselves and do not test this flag.
   */
  setNavigationEnabled(on: boolean): void {
    this.controls.enabled = on;
  }

  setView(dir: ViewDirection): void {
    this.setCameraPose(standardViewPose(dir, this.cameraDistance));
  }

  /**
   * Reads the pose, lets applyCameraMove work out the new one within the trackball's distance
   * limits, and writes it back, so keys and mouse keep to the same zoom range.
   */
  moveCamera(move: CameraMove): void {
    this.setCameraPose(applyCameraMove(this.getCameraPose(), move, this.controls.minDistance, this.controls.maxDistance));
  }

  getCameraPose(): CameraPose {
    const { position, up } = this.camera;
    const target = this.controls.target;
    return { position: [position.x, position.y, position.z], up: [up.x, up.y, up.z], target: [target.x, target.y, target.z] };
  }

  /**
   * The up vector must be set before lookAt, which uses it to settle the roll. Updating the
   * controls afterwards brings the trackball in line with the new pose.
   */
  setCameraPose(pose: CameraPose): void {
    if (this.disposed) return;
    this.controls.target.set(...pose.target);
    this.camera.position.set(...pose.position);
    this.camera.up.set(...pose.up);
    this.camera.lookAt(this.controls.target);
    this.controls.update();
    this.dirty = true;
  }

  /**
   * A button or key released while the window has no focus may never be reported. Without this
   * reset an interaction could stay on and hold back the refinement.
   */
  readonly handleBlur = () => {
    this.interacting = false;
    this.externalInteraction = false;
  };

  /**
   * Stops the loop and tells the owner once. The contextLost flag is not reset in this class, so
   * after this the loop and renderFrame do nothing more.
   */
  readonly handleContextLost = (event: Event) => {
    event.preventDefault();
    if (this.disposed || this.contextLost) return;
    this.contextLost = true;
    this.view.cancelAnimationFrame(this.frame);
    this.onContextLost?.();
  };

  applySize(): void {
    if (!this.sizeDirty) return;
    this.sizeDirty = false;
    // At least 1, since a hidden stage measures 0 and the aspect ratio would divide by it.
    const w = Math.max(1, this.container.clientWidth);
    const h = Math.max(1, this.container.clientHeight);
    this.stageSize = { width: w, height: h };
    const size = canvasSizeFor(w, h, this.view.devicePixelRatio);
    // Setting a canvas's size wipes it, so it happens only on a real change. The last argument
    // leaves the CSS size at 100%.
    if (size.width !== this.canvasSize.width || size.height !== this.canvasSize.height) {
      this.canvasSize = size;
      this.renderer.setSize(size.width, size.height, false);
    }
    this.camera.aspect = w / h;
    this.camera.updateProjectionMatrix();
    this.controls.handleResize();
    this.dirty = true;
  }

  /**
   * Each display frame does one thing: a preview when something changed, otherwise one strip, and
   * none while the user is interacting. A change in mid-refinement sends the refinement back to
   * the top.
   */
  readonly loop = () => {
    if (this.disposed || this.contextLost) return;
    // Requested before the work, so an error thrown while drawing does not end the loop.
    this.frame = this.view.requestAnimationFrame(this.loop);
    // Runs before the dirty test because its change event raises dirty, so that a camera move is
    // drawn in this same frame.
    this.controls.update();
    this.applySize();
    if (this.dirty) {
      this.drawPreview();
      this.refineRow = -1;
    } else if (!this.interacting && !this.externalInteraction) {
      if (this.refineRow < 0 && this.needsRefine) this.refineRow = 0;
      if (this.refineRow >= 0) this.drawStrip();
    }
  };

  prepareFrame(factor: number): void {
    const dims = this.volume?.dims ?? [1, 1, 1];
    const quality = this.settings?.quality ?? DEFAULT_QUALITY_FACTOR;
    // Steps follow the longest side in voxels: 512 × 512 × 300 at quality 1 gives 512 with a
    // factor of 1 and 256 with a factor of 0.5.
    this.material.uniforms.uStepsPerUnit.value = Math.max(...dims) * quality * factor;
    this.camera.updateMatrixWorld();
    // The camera goes into box coordinates, the space of the clip bounds. Its world matrix is
    // brought up to date just before, which emitView also relies on.
    this.material.uniforms.uCamPos.value.copy(this.camera.position).applyMatrix4(this.boxInverse);
  }

  drawPreview(): void {
    // Lowered before drawing, so that a change made by onView or afterRender during this draw
    // leads to another preview.
    this.dirty = false;
    this.renderer.setScissorTest(false);
    this.renderer.setRenderTarget(null);
    if (!this.volume) {
      this.renderer.clear();
      this.needsRefine = false;
      return;
    }
    this.adaptPreviewBudget();
    const size = previewSize(this.canvasSize.width, this.canvasSize.height, this.pacing.budget);
    // Resizing a render target throws its storage away, so it is done only when the size differs.
    if (size.width !== this.previewTarget.width || size.height !== this.previewTarget.height) this.previewTarget.setSize(size.width, size.height);
    this.prepareFrame(PREVIEW_STEPS_FACTOR);
    this.renderer.setRenderTarget(this.previewTarget);
    this.renderer.clear();
    this.renderer.render(this.scene, this.camera);
    this.renderer.setRenderTarget(null);
    this.renderer.clear();
    this.renderer.render(this.blitScene, this.blitCamera);
    this.needsRefine = true;
    this.emitView();
    this.afterRender?.();
  }

  drawStrip(): void {
    if (!this.volume) {
      this.refineRow = -1;
      this.needsRefine = false;
      return;
    }
    const { width, height } = this.canvasSize;
    const r = this.refineRow;
    // The last strip is cut to the rows left. With strips of 100 rows on a canvas 250 high, r is
    // 0, 100 and 200, h is 100, 100 and 50, and the scissor starts at 150, 50 and 0 from the
    // bottom.
    const h = Math.min(stripRows(width), height - r);
    this.prepareFrame(1);
    this.renderer.setRenderTarget(null);
    // Scissor rows count from the bottom edge.
    this.renderer.setScissor(0, height - r - h, width, h);
    this.renderer.setScissorTest(true);
    // The scissor limits the clear as well, so the rows outside this strip keep their picture.
    this.renderer.clear();
    this.renderer.render(this.scene, this.camera);
    this.renderer.setScissorTest(false);
    if (r + h >= height) {
      this.refineRow = -1;
      this.needsRefine = false;
    } else this.refineRow = r + h;
  }

  /**
   * Hands the measured time and the interaction state to the pacing rule, whose result sets the
   * size of the next preview.
   */
  adaptPreviewBudget(): void {
    this.pacing = adaptPreviewBudget(this.pacing, this.view.performance.now(), this.interacting || this.externalInteraction);
  }

  emitView(): void {
    if (!this.onView) return;
    // The first two columns of the camera's world matrix are its right and up directions in world
    // coordinates, from which the four edge labels follow.
    const e = this.camera.matrixWorld.elements;
    const labels = edgeLabels([e[0], e[1], e[2]], [e[4], e[5], e[6]]);
    const { position, target, up } = this.getCameraPose();
    const angles = viewAngles([position[0] - target[0], position[1] - target[1], position[2] - target[2]], up);
    const hud = `${labels.left}${labels.right}${labels.top}${labels.bottom}|${angles.lr}|${angles.si}|${angles.roll}`;
    if (hud === this.lastHud) return;
    this.lastHud = hud;
    this.onView(labels, angles);
  }

  /** A full-quality frame drawn now, or nothing once disposed, after a context loss or without a volume. */
  renderFrame(): HTMLCanvasElement | undefined {
    if (this.disposed || this.contextLost || !this.volume) return undefined;
    this.applySize();
    if (this.dirty) this.drawPreview();
    if (this.needsRefine && this.refineRow < 0) this.refineRow = 0;
    const gl = this.renderer.getContext();
    while (this.refineRow >= 0) {
      this.drawStrip();
      // Waits for the GPU after each strip, so a long full-quality frame is not queued up as one
      // large batch.
      gl.finish();
    }
    return this.renderer.domElement;
  }

  /**
   * A PNG data URL, or an empty string when renderFrame has nothing to draw.
   */
  snapshot(): string {
    return this.renderFrame()?.toDataURL("image/png") ?? "";
  }

  // Measurement ------------------------------------------------------------------------------

  distanceMm(a: readonly number[], b: readonly number[]): number {
    const volume = this.volume;
    if (!volume) return 0;
    let sum = 0;
    for (let i = 0; i < 3; i++) {
      // Box coordinates span 1 over a whole axis, so a difference times voxel count times spacing
      // is in millimetres: 0.25 on an axis of 512 voxels at 0.7 mm is 89.6 mm.
      const mm = (b[i] - a[i]) * volume.dims[i] * volume.spacing[i];
      sum += mm * mm;
    }
    return Math.sqrt(sum);
  }

  /**
   * Takes points in box coordinates, as pick returns them, and replaces the earlier markers. Each
   * point gets a sphere; the line appears only with exactly two points.
   */
  setMeasurement(points: readonly Vec3[]): void {
    this.clearMeasurement();
    const scale = new Vector3().setFromMatrixScale(this.boxMatrix);
    const sphereMaterial = new MeshBasicMaterial({ color: MARKER_COLOUR, depthTest: false, depthWrite: false });
    for (const point of points) {
      const sphere = new Mesh(new SphereGeometry(MARKER_RADIUS, 12, 8), sphereMaterial);
      sphere.position.set(...point);
      // The box's matrix would stretch the spheres, so each axis is scaled the other way first:
      // with a box scale of 0.5 the factor is 2 and the radius stays 0.008. A scale of 0 falls
      // back to 1 instead of dividing by zero.
      sphere.scale.set(1 / (scale.x || 1), 1 / (scale.y || 1), 1 / (scale.z || 1));
      // Drawn after the volume, whose order is 0, and without a depth test, so markers stay
      // visible inside the body.
      sphere.renderOrder = 10;
      this.measureGroup.add(sphere);
    }
    if (points.length === 2) {
      const line = new Line(
        new BufferGeometry().setFromPoints(points.map((p) => new Vector3(...p))),
        new LineBasicMaterial({ color: MARKER_COLOUR, depthTest: false, depthWrite: false }),
      );
      line.renderOrder = 10;
      this.measureGroup.add(line);
    }
    this.dirty = true;
  }

  clearMeasurement(): void {
    // The spheres share one material, so the set makes sure it is disposed once. The picture is
    // not marked dirty here; the callers see to that.
    const materials = new Set<Material>();
    for (const child of [...this.measureGroup.children] as (Object3D & { geometry?: BufferGeometry; material?: Material })[]) {
      child.geometry?.dispose();
      if (child.material) materials.add(child.material);
    }
    for (const material of materials) material.dispose();
    this.measureGroup.clear();
  }

  /**
   * Projects a box point to stage pixels. A projected x of 0.5 on a stage 800 wide gives 600, and
   * since y points up in projection and down on the stage, 0.5 on a height of 600 gives 150.
   */
  toScreen(point: readonly number[]): { x: number; y: number } {
    this.camera.updateMatrixWorld();
    const projected = new Vector3(...point).applyMatrix4(this.boxMatrix).project(this.camera);
    return { x: ((projected.x + 1) / 2) * this.stageSize.width, y: ((1 - projected.y) / 2) * this.stageSize.height };
  }

  /** The box point of the first visible voxel under the stage point (x, y), or nothing. */
  pick(x: number, y: number): Vec3 | undefined {
    const { volume, settings } = this;
    if (!volume || !settings) return undefined;
    this.camera.updateMatrixWorld();
    // The reverse of toScreen: 600 on a stage 800 wide gives 0.5. The point is then taken back at
    // the near and the far plane, and the line between the two is the viewing ray in box
    // coordinates.
    const ndcX = (x / this.stageSize.width) * 2 - 1;
    const ndcY = 1 - (y / this.stageSize.height) * 2;
    const near = new Vector3(ndcX, ndcY, -1).unproject(this.camera).applyMatrix4(this.boxInverse);
    const far = new Vector3(ndcX, ndcY, 1).unproject(this.camera).applyMatrix4(this.boxInverse);
    const direction = far.sub(near).normalize();
    const [w, h, d] = volume.dims;
    // The mask is empty while nothing is masked; then no voxel is skipped.
    const mask = this.mask.length === volume.data.length ? this.mask : undefined;
    const sample = (q: Vec3) => {
      // The clamp matters at the far face: 0.5 on an axis of 512 voxels gives 512, one past the
      // end, and becomes 511.
      const ix = Math.min(w - 1, Math.max(0, Math.floor((q[0] + 0.5) * w)));
      const iy = Math.min(h - 1, Math.max(0, Math.floor((q[1] + 0.5) * h)));
      const iz = Math.min(d - 1, Math.max(0, Math.floor((q[2] + 0.5) * d)));
      const index = (iz * h + iy) * w + ix;
      // -1 passes neither test below: it lies under any threshold from 0 up, and it reads outside
      // the transfer table, where the comparison with undefined is false.
      if (mask && mask[index] === 0) return -1;
      return Math.round(decodeHalfFloat(volume.data[index]) * 255);
    };
    // Visible means at or above the threshold in iso mode, and otherwise an opacity of at least
    // 0.1 in the transfer table, which is a byte of 26 or more.
    const test = settings.mode === "iso" ? (level: number) => level / 255 >= settings.iso : (level: number) => settings.transfer[4 * level + 3] / 255 >= 0.1;
    const ranges = clipRanges(volume.axes, settings.crop);
    // The ray is marched only through the cropped box, so a voxel hidden by the crop cannot be
    // picked.
    const boxMin = ranges.map((r) => Math.max(-0.5, r[0]));
    const boxMax = ranges.map((r) => Math.min(0.5, r[1]));
    return marchRayForHit([near.x, near.y, near.z], [direction.x, direction.y, direction.z], boxMin, boxMax, 2 * Math.max(w, h, d), sample, test, settings.mode === "mip" ? "max" : "first");
  }

  /**
   * Turns the crop's ranges into voxel indices axis by axis. An empty mask is left out, so a
   * reader need not tell it from a real one.
   */
  surfaceRegion(): SurfaceRegion | undefined {
    const volume = this.volume;
    if (!volume) return undefined;
    const ranges = clipRanges(volume.axes, this.settings?.crop ?? defaultCrop());
    const kept = ranges.map((range, axis) => keptIndices(volume.dims[axis], range[0], range[1]));
    return {
      keep: { min: kept.map((k) => k[0]) as Vec3, max: kept.map((k) => k[1]) as Vec3 },
      mask: this.mask.length > 0 ? this.mask : undefined,
    };
  }

  // Scalpel ----------------------------------------------------------------------------------

  /**
   * Cuts away the voxels whose projection falls inside (or outside) the outline, through the whole
   * depth, in chunks that give the thread a turn. Resolves to the voxels cut; 0 when nothing was
   * cut, when another cut is running, or when the mask was replaced meanwhile (the cut is given up).
   */
  async sculpt(outline: readonly { x: number; y: number }[], mode: ScalpelMode): Promise<number> {
    const volume = this.volume;
    if (!volume || outline.length < 3 || this.sculpting) return 0;
    // The outline is in stage pixels, so the filled shape has one byte for each stage pixel,
    // whatever the canvas's own resolution.
    const W = Math.max(1, Math.round(this.stageSize.width));
    const H = Math.max(1, Math.round(this.stageSize.height));
    const shape = this.fillOutline(outline, W, H);
    if (!shape) return 0;
    this.camera.updateMatrixWorld();
    this.camera.updateProjectionMatrix();
    // Box point to clip space: box matrix first, then view, then projection. It is fixed before
    // the first pause, so moving the camera during the cut does not bend it.
    const matrix = new Matrix4().multiplyMatrices(this.camera.projectionMatrix, this.camera.matrixWorldInverse).multiply(this.boxMatrix);
    // The cut is written into a new mask, so that frames drawn between its chunks never show half
    // a cut; the mask it replaces (nothing while nothing is cut) becomes the undo entry.
    const snapshot = this.mask.length > 0 ? this.mask : null;
    const cut = new Uint8Array(volume.data.length);
    const generation = this.maskGeneration;
    // Tested after each pause. A new volume, a dropped mask or a disposed renderer makes the
    // result useless, and cutMask is told to stop.
    const current = () => !this.disposed && this.volume === volume && this.maskGeneration === generation;
    const yielder = createYielder(SCULPT_SLICE_MS, () => this.view.performance.now());
    this.sculpting = true;
    try {
      // Filling the outline is a turn's work of its own.
      await yieldToEventLoop();
      if (!current()) return 0;
      const job = { source: snapshot ?? undefined, mask: cut, dims: volume.dims, matrix: matrix.elements, outline: shape, width: W, height: H, mode };
      const count = await cutMask(job, async () => {
        await yielder();
        return current();
      });
      // Nothing was cut or the cut was given up: mask, undo list and texture stay as they were.
      if (!count) return 0;
      this.installMask(cut);
      // The replaced array itself is kept, not a copy. That works because the cut went into a new
      // array.
      this.sculptUndo.push(snapshot);
      const limit = sculptUndoLimit(volume.data.length);
      // The limit depends on the voxel count, as each entry can be as large as the mask. With a
      // limit of 3, a fourth cut drops the oldest entry and undo then reaches back three cuts.
      while (this.sculptUndo.length > limit) this.sculptUndo.shift();
      this.uploadMask();
      return count;
    } finally {
      this.sculpting = false;
    }
  }

  /**
   * The outline filled on a width × height stage: its opacity bytes, or nothing without a 2D
   * context. Only the stage's pixels under the outline's bounds are drawn, on a surface of their
   * size moved by whole pixels, which covers them as the whole stage would.
   */
  private fillOutline(outline: readonly { x: number; y: number }[], width: number, height: number): Uint8Array | undefined {
    let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
    for (const { x, y } of outline) {
      [minX, maxX] = [Math.min(minX, x), Math.max(maxX, x)];
      [minY, maxY] = [Math.min(minY, y), Math.max(maxY, y)];
    }
    const left = Math.max(0, Math.min(width, Math.floor(minX)));
    const top = Math.max(0, Math.min(height, Math.floor(minY)));
    // One pixel is added on the right and below, then all is clamped to the stage: x from 10.4 to
    // 20.2 gives left 10, right 22 and a width of 12.
    const right = Math.max(left, Math.min(width, Math.ceil(maxX) + 1));
    const bottom = Math.max(top, Math.min(height, Math.ceil(maxY) + 1));
    const alpha = new Uint8Array(width * height);
    // An outline wholly off the stage encloses no pixel. That is a valid empty shape, unlike the
    // undefined returned when there is no context.
    if (right === left || bottom === top) return alpha;
    const [w, h] = [right - left, bottom - top];
    let context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null = null;
    try {
      if (typeof OffscreenCanvas !== "undefined") context = new OffscreenCanvas(w, h).getContext("2d", { willReadFrequently: true });
      else {
        const canvas = this.container.ownerDocument.createElement("canvas");
        canvas.width = w;
        canvas.height = h;
        context = canvas.getContext("2d", { willReadFrequently: true });
      }
    } catch {
      context = null;
    }
    if (!context) return undefined;
    // Lets the outline keep its stage coordinates while it is drawn on the smaller surface.
    context.translate(-left, -top);
    context.beginPath();
    context.moveTo(outline[0].x, outline[0].y);
    for (const point of outline.slice(1)) context.lineTo(point.x, point.y);
    context.closePath();
    // With the nonzero rule, a part that the outline winds around twice in the same direction
    // stays filled; even-odd would leave a hole there.
    context.fill("nonzero");
    const rgba = context.getImageData(0, 0, w, h).data;
    for (let y = 0; y < h; y++) {
      // Back to the stage's rows: with left 10, top 5 and a stage 800 wide, the surface's first
      // pixel lands at 4010.
      const row = (top + y) * width + left;
      for (let x = 0; x < w; x++) alpha[row + x] = rgba[4 * (y * w + x) + 3];
    }
    return alpha;
  }

  canUndoSculpt(): boolean {
    return this.sculptUndo.length > 0;
  }

  undoSculpt(): void {
    // Must come before the pop: an empty list would give undefined, which would take the same
    // branch as null and bring back everything.
    if (this.sculptUndo.length === 0) return;
    const snapshot = this.sculptUndo.pop();
    // Copied into the present array, since the texture holds that same array and only needs a
    // fresh upload.
    if (snapshot) this.mask.set(snapshot);
    else this.mask.fill(255);
    this.uploadMask();
  }

  resetSculpt(): void {
    this.dropMask();
    this.dirty = true;
  }

  /**
   * Gives the volume a mask that keeps every voxel, without an undo entry. A mask already there is
   * left alone.
   */
  ensureMask(): void {
    if (this.volume && this.mask.length === 0) this.installMask(new Uint8Array(this.volume.data.length).fill(255));
  }

  /** Makes `data` the mask, in the texture there is or in a new one, and switches mask use on. */
  private installMask(data: Uint8Array): void {
    const volume = this.volume;
    if (!volume) return;
    this.mask = data;
    // Swapping the array does not upload it; the caller has to follow with uploadMask. A new
    // texture is already flagged for upload when it is made.
    if (this.maskTexture) this.maskTexture.image.data = data;
    else {
      const [w, h, d] = volume.dims;
      this.maskTexture = VolumeRenderer.byteTexture(data, w, h, d);
      this.material.uniforms.uMask.value = this.maskTexture;
      this.material.uniforms.uUseMask.value = 1;
    }
  }

  dropMask(): void {
    // Raised first of all, so that a cut paused between two chunks finds its mask outdated when it
    // resumes. Redrawing is left to the callers.
    this.maskGeneration += 1;
    this.maskTexture?.dispose();
    this.maskTexture = undefined;
    this.mask = new Uint8Array(0);
    this.sculptUndo = [];
    this.material.uniforms.uMask.value = this.emptyMask;
    this.material.uniforms.uUseMask.value = 0;
  }

  /**
   * To be called after each change of the mask's bytes. Without a texture it only asks for a
   * redraw.
   */
  uploadMask(): void {
    if (this.maskTexture) this.maskTexture.needsUpdate = true;
    this.dirty = true;
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before anything is freed: the loop, setCameraPose, renderFrame and a running cut test it
    // and do nothing more. A second call returns above.
    this.disposed = true;
    this.view.cancelAnimationFrame(this.frame);
    this.resizeObserver.disconnect();
    this.view.removeEventListener("blur", this.handleBlur);
    this.controls.removeEventListener("change", this.markDirty);
    this.controls.removeEventListener("start", this.startInteraction);
    this.controls.removeEventListener("end", this.endInteraction);
    this.controls.dispose();
    // The markers hang below the mesh and have geometries and materials of their own, which
    // disposing the mesh's geometry would not free.
    this.clearMeasurement();
    this.mesh.geometry.dispose();
    this.material.dispose();
    for (const child of this.blitScene.children as Mesh[]) child.geometry.dispose();
    this.blitMaterial.dispose();
    this.previewTarget.dispose();
    this.volumeTexture?.dispose();
    this.maskTexture?.dispose();
    this.brickTexture?.dispose();
    this.emptyMask.dispose();
    this.transferTexture.dispose();
    this.renderer.dispose();
    // Gives the context back at once instead of at garbage collection. The loss event this causes
    // is ignored, as disposed is already set.
    this.renderer.forceContextLoss();
    this.renderer.domElement.removeEventListener("webglcontextlost", this.handleContextLost);
    this.renderer.domElement.remove();
  }
}
