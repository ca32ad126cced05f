// The GPU programs of the 3D window: the ray caster drawn from the back faces of the volume's box
// (volume rendering, shaded surface, maximum intensity projection) and the quad that scales a
// preview up to the canvas. Modes and switches arrive as floats compared with 0.5 and 1.5,
// because some drivers ignored later updates of integer and boolean uniforms.

/** A per-pixel start offset that hides the bands of regular steps. */
export const JITTER_GLSL = /* glsl */ `
float hash(vec2 p) {
  return fract(sin(dot(p, vec2(12.9898, 78.233))) * 43758.5453);
}
`;

/**
 * Hands the untransformed box position to the fragment shader, which subtracts uCamPos from it to
 * get the ray, so the camera must be given in the box's own coordinates, not the world's. The box
 * has to span −0.5 to 0.5 on each axis, since adding 0.5 to a position gives its texture
 * coordinate. The direction is normalised per fragment, as interpolating unit vectors between
 * corners would bend the rays.
 */
export const RAY_VERTEX_SHADER = /* glsl */ `
precision highp float;
uniform mat4 modelViewMatrix;
uniform mat4 projectionMatrix;
in vec3 position;
out vec3 vBoxPos;
void main() {
  vBoxPos = position;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}
`;

/**
 * A camera inside the box starts at distance 0, not behind itself. Skipping a brick advances at
 * least one step, so rounding at its exit cannot stall the loop, and prevT moves to the sample
 * just before the next one, which keeps the surface search within one step; six halvings narrow
 * that to 1/64 step. Table opacity counts per voxel length: 0.5 at half-voxel steps becomes 1 −
 * √0.5 ≈ 0.29, and two such samples give 0.5 again. Without skipping, 2048 steps cover the box
 * diagonal √3 up to roughly 1180 steps per unit; beyond that long rays end early.
 */
export const RAY_FRAGMENT_SHADER = /* glsl */ `
precision highp float;
precision highp sampler2D;
precision highp sampler3D;

uniform sampler3D uVolume;
uniform sampler3D uMask;
uniform sampler3D uBricks;
uniform sampler2D uTransfer;
uniform vec3 uCamPos;
uniform vec3 uDims;
uniform vec3 uBrickDims;
uniform vec3 uExtent;
uniform vec3 uClipMin;
uniform vec3 uClipMax;
uniform float uStepsPerUnit;
uniform float uMode;
uniform float uIso;
uniform vec2 uMipWindow;
uniform vec3 uIsoColor;
uniform vec3 uBackground;
uniform float uShade;
uniform float uUseMask;
uniform float uUseBricks;

in vec3 vBoxPos;
out vec4 fragColor;

const int MAX_STEPS = 2048;
const float BRICK = 8.0;

vec2 hitBox(vec3 origin, vec3 inverseDir, vec3 boxMin, vec3 boxMax) {
  vec3 t0 = (boxMin - origin) * inverseDir;
  vec3 t1 = (boxMax - origin) * inverseDir;
  vec3 near = min(t0, t1);
  vec3 far = max(t0, t1);
  return vec2(max(max(near.x, near.y), near.z), min(min(far.x, far.y), far.z));
}

// Cut-away voxels read as the lowest value, so every mode passes them and a cut face shades.
float sampleVolume(vec3 p) {
  vec3 coord = p + 0.5;
  if (uUseMask > 0.5 && texture(uMask, coord).r < 0.5) return 0.0;
  return texture(uVolume, coord).r;
}

vec3 gradientAt(vec3 p, float v) {
  vec3 d = 1.0 / uDims;
  vec3 g = vec3(
    sampleVolume(p + vec3(d.x, 0.0, 0.0)) - v,
    sampleVolume(p + vec3(0.0, d.y, 0.0)) - v,
    sampleVolume(p + vec3(0.0, 0.0, d.z)) - v);
  return g / (d * uExtent);
}

vec3 shade(vec3 colour, vec3 gradient, vec3 light) {
  float len = length(gradient);
  if (len < 1e-4) return colour * 0.55;
  vec3 n = -gradient / len;
  float diffuse = abs(dot(n, light));
  float specular = pow(diffuse, 48.0);
  return colour * (0.28 + 0.72 * diffuse) + 0.35 * specular;
}

${JITTER_GLSL}
void main() {
  vec3 dir = normalize(vBoxPos - uCamPos);
  vec3 safeDir = vec3(
    abs(dir.x) < 1e-7 ? 1e-7 : dir.x,
    abs(dir.y) < 1e-7 ? 1e-7 : dir.y,
    abs(dir.z) < 1e-7 ? 1e-7 : dir.z);
  vec3 inverseDir = 1.0 / safeDir;
  vec2 span = hitBox(uCamPos, inverseDir, max(uClipMin, vec3(-0.5)), min(uClipMax, vec3(0.5)));
  if (span.x > span.y) discard;
  span.x = max(span.x, 0.0);

  float stepLen = 1.0 / uStepsPerUnit;
  // Positions count whole steps from the start, so that skipping bricks moves along the very
  // samples the ray would have taken without skipping.
  float start = span.x + stepLen * hash(gl_FragCoord.xy);
  float n = 0.0;
  float t = start;
  float prevT = start - stepLen;
  float voxelSteps = stepLen * max(uDims.x, max(uDims.y, uDims.z));
  vec3 light = normalize(-dir * uExtent);

  float highest = 0.0;
  vec3 colour = vec3(0.0);
  float alpha = 0.0;
  bool hit = false;
  vec3 hitPos = vec3(0.0);

  for (int i = 0; i < MAX_STEPS; i++) {
    t = start + n * stepLen;
    if (t > span.y) break;
    vec3 p = uCamPos + dir * t;
    if (uUseBricks > 0.5) {
      vec3 brick = floor(clamp((p + 0.5) * uDims, vec3(0.0), uDims - 1.0) / BRICK);
      if (texture(uBricks, (brick + 0.5) / uBrickDims).r < 0.5) {
        vec3 brickMin = brick * BRICK / uDims - 0.5;
        vec3 brickMax = min((brick + 1.0) * BRICK / uDims, vec3(1.0)) - 0.5;
        float brickExit = hitBox(uCamPos, inverseDir, brickMin, brickMax).y;
        n += max(1.0, ceil((brickExit - t) / stepLen));
        prevT = start + (n - 1.0) * stepLen;
        continue;
      }
    }
    float s = sampleVolume(p);
    if (uMode > 0.5 && uMode < 1.5) {
      highest = max(highest, s);
    } else if (uMode > 1.5) {
      if (s >= uIso) {
        float a = prevT;
        float b = t;
        for (int j = 0; j < 6; j++) {
          float m = 0.5 * (a + b);
          if (sampleVolume(uCamPos + dir * m) >= uIso) b = m;
          else a = m;
        }
        hitPos = uCamPos + dir * b;
        hit = true;
        break;
      }
    } else {
      vec4 entry = texture(uTransfer, vec2(s, 0.5));
      if (entry.a > 0.002) {
        float a = 1.0 - pow(1.0 - entry.a, voxelSteps);
        vec3 c = uShade > 0.5 ? shade(entry.rgb, gradientAt(p, s), light) : entry.rgb;
        colour += (1.0 - alpha) * a * c;
        alpha += (1.0 - alpha) * a;
        if (alpha > 0.97) break;
      }
    }
    prevT = t;
    n += 1.0;
  }

  if (uMode > 0.5 && uMode < 1.5) {
    float g = clamp((highest - uMipWindow.x) / max(1e-4, uMipWindow.y - uMipWindow.x), 0.0, 1.0);
    fragColor = vec4(vec3(g), 1.0);
  } else if (uMode > 1.5) {
    if (!hit) discard;
    fragColor = vec4(shade(uIsoColor, gradientAt(hitPos, sampleVolume(hitPos)), light), 1.0);
  } else {
    fragColor = vec4(colour + (1.0 - alpha) * uBackground, 1.0);
  }
}
`;

/**
 * Takes the quad's corners directly as clip coordinates, without any matrix, so they must run from
 * −1 to 1 to fill the viewport, whatever camera is passed to the draw. The texture coordinates
 * come from the geometry, and they decide which way up the image appears.
 */
export const BLIT_VERTEX_SHADER = /* glsl */ `
precision highp float;
in vec3 position;
in vec2 uv;
out vec2 vUv;
void main() {
  vUv = uv;
  gl_Position = vec4(position.xy, 0.0, 1.0);
}
`;

/**
 * Writes the sampled colour and alpha unchanged, with no tone mapping or colour conversion, so the
 * image must already hold the values meant for the canvas. How smooth an enlarged preview looks
 * depends on the filter set on the texture, not on this program.
 */
export const BLIT_FRAGMENT_SHADER = /* glsl */ `
precision highp float;
uniform sampler2D uImage;
in vec2 vUv;
out vec4 fragColor;
void main() {
  fragColor = texture(uImage, vUv);
}
`;
