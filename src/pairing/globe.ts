/**
 * The route card's globe: an orthographic Earth shaded on the GPU from the world picture, turning
 * slowly until the connection's region is known, then swinging and zooming towards it. Where no
 * GPU context or program can be had, a flat map is drawn with the same centre and zoom.
 */
import { isPlaced, type NetworkRegion, normalizeRegion, type PlacedRegion } from "./region";

/** Relative, because the bundle is served from files. */
export const WORLD_IMAGE_URL = "./world/world-bmng-2048x1024.jpg";

export interface GlobeView {
  /** Centre longitude and latitude, degrees. */
  longitude: number;
  latitude: number;
  /** The globe's radius as a share of the surface's smaller side. */
  scale: number;
}

export const START_VIEW: Readonly<GlobeView> = { longitude: 20, latitude: 23, scale: 0.47 };
export const REGION_SCALE = 1.85;
/** Degrees per second of the idle turn. */
export const TURN_SPEED = 2.8;
export const FRAME_INTERVAL_MS = 40;
const STEP_CAP = 0.12;
const FIRST_STEP = 0.04;
const EASE_RATE = 3.1;
const SNAP_DEGREES = 0.08;
const SNAP_SCALE = 1.84;

function modulo(value: number, base: number): number {
  return ((value % base) + base) % base;
}

/** The signed shortest way from one longitude to another, in [−180°, 180°). */
export function longitudeGap(from: number, to: number): number {
  return modulo(to - from + 540, 360) - 180;
}

export function wrapLongitude(longitude: number): number {
  return modulo(longitude + 180, 360) - 180;
}

/**
 * Advances the view by one frame of `step` seconds: eases towards the region, or turns slowly
 * without one. Returns true when the view has arrived (and snapped) at the region.
 */
export function stepGlobe(
  view: GlobeView,
  region: PlacedRegion | null,
  step: number,
  reducedMotion: boolean,
): boolean {
  if (!region) {
    if (!reducedMotion) view.longitude = wrapLongitude(view.longitude + TURN_SPEED * step);
    return false;
  }
  const factor = reducedMotion ? 1 : 1 - Math.exp(-EASE_RATE * step);
  const gap = longitudeGap(view.longitude, region.longitude);
  view.longitude += factor * gap;
  view.latitude += factor * (region.latitude - view.latitude);
  view.scale += factor * (REGION_SCALE - view.scale);
  if (
    Math.abs(gap) < SNAP_DEGREES &&
    Math.abs(region.latitude - view.latitude) < SNAP_DEGREES &&
    view.scale > SNAP_SCALE
  ) {
    view.longitude = region.longitude;
    view.latitude = region.latitude;
    view.scale = REGION_SCALE;
    return true;
  }
  return false;
}

export interface FlatMapLayout {
  /** The middle copy's left edge; the other two sit one `width` to either side. */
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where the flat map's world picture goes for a view on a surface of that pixel size. */
export function flatMapLayout(view: GlobeView, width: number, height: number): FlatMapLayout {
  const mapWidth = (Math.max(width, 2 * height) * view.scale) / START_VIEW.scale;
  const mapHeight = mapWidth / 2;
  return {
    left: width / 2 - ((view.longitude + 180) / 360) * mapWidth,
    top: height / 2 - ((90 - view.latitude) / 180) * mapHeight,
    width: mapWidth,
    height: mapHeight,
  };
}

export type WorldImage = TexImageSource & CanvasImageSource;

/** What the globe takes from the platform; tests replace any of it. */
export interface GlobeEnvironment {
  requestFrame(callback: (time: number) => void): number;
  cancelFrame(id: number): void;
  isVisible(): boolean;
  onVisibilityChange(listener: (visible: boolean) => void): () => void;
  prefersReducedMotion(): boolean;
  onReducedMotionChange(listener: () => void): () => void;
  pixelRatio(): number;
  /** Calls `listener` whenever the element's layout size changes; returns the stop operation. */
  observeSize(element: Element, listener: () => void): () => void;
  /** Starts loading the picture; returns the operation that drops its load handler. */
  loadImage(url: string, onLoad: (image: WorldImage) => void): () => void;
}

function browserEnvironment(win: Window & typeof globalThis): GlobeEnvironment {
  const doc = win.document;
  const motion =
    typeof win.matchMedia === "function" ? win.matchMedia("(prefers-reduced-motion: reduce)") : null;
  return {
    requestFrame: (callback) => win.requestAnimationFrame(callback),
    cancelFrame: (id) => win.cancelAnimationFrame(id),
    isVisible: () => doc.visibilityState !== "hidden",
    onVisibilityChange(listener) {
      const handler = () => listener(doc.visibilityState !== "hidden");
      doc.addEventListener("visibilitychange", handler);
      return () => doc.removeEventListener("visibilitychange", handler);
    },
    prefersReducedMotion: () => motion?.matches === true,
    onReducedMotionChange(listener) {
      if (!motion) return () => {};
      motion.addEventListener("change", listener);
      return () => motion.removeEventListener("change", listener);
    },
    pixelRatio: () => win.devicePixelRatio || 1,
    observeSize(element, listener) {
      if (typeof win.ResizeObserver !== "function") return () => {};
      const observer = new win.ResizeObserver(() => listener());
      observer.observe(element);
      return () => observer.disconnect();
    },
    loadImage(url, onLoad) {
      const image = new win.Image();
      image.decoding = "async";
      image.onload = () => onLoad(image);
      image.src = url;
      return () => {
        image.onload = null;
      };
    },
  };
}

interface Renderer {
  setImage(image: WorldImage): void;
  draw(view: GlobeView, width: number, height: number): void;
  release(): void;
}

const CONTEXT_OPTIONS: WebGLContextAttributes = {
  alpha: false,
  antialias: false,
  depth: false,
  powerPreference: "low-power",
};

const VERTEX_SHADER = `
attribute vec2 a_position;
void main() {
  gl_Position = vec4(a_position, 0.0, 1.0);
}
`;

// gl_FragCoord has y pointing up already, as the projection wants it.
const FRAGMENT_SHADER = `
#ifdef GL_FRAGMENT_PRECISION_HIGH
precision highp float;
#else
precision mediump float;
#endif
uniform vec2 u_size;
uniform vec2 u_centre;
uniform float u_radius;
uniform sampler2D u_world;
const float PI = 3.141592653589793;
const vec3 SPACE = vec3(0.022, 0.054, 0.079);
void main() {
  vec2 p = (gl_FragCoord.xy - 0.5 * u_size) / u_radius;
  float r = length(p);
  if (r >= 1.0) {
    gl_FragColor = vec4(SPACE + vec3(0.09, 0.30, 0.42) * exp(-26.0 * (r - 1.0)), 1.0);
    return;
  }
  float z = sqrt(max(0.0, 1.0 - r * r));
  float sinLat0 = sin(u_centre.y);
  float cosLat0 = cos(u_centre.y);
  float latitude = asin(clamp(p.y * cosLat0 + z * sinLat0, -1.0, 1.0));
  float longitude = u_centre.x + atan(p.x, z * cosLat0 - p.y * sinLat0);
  vec2 uv = vec2(fract(0.5 + longitude / (2.0 * PI)), 0.5 - latitude / PI);
  vec3 image = texture2D(u_world, uv).rgb;
  float light = 0.55 + 0.55 * max(0.0, dot(vec3(p, z), normalize(vec3(-0.45, 0.55, 0.55))));
  vec2 d = abs(fract(vec2(longitude, latitude) * 12.0 / PI + 0.5) - 0.5);
  float line = 1.0 - smoothstep(0.0, 0.012, min(d.x, d.y));
  float edge = 1.0 - z;
  vec3 colour = image * light + vec3(0.03, 0.12, 0.14) * line
    + vec3(0.09, 0.29, 0.38) * (edge * edge * edge) + vec3(0.008, 0.022, 0.025);
  gl_FragColor = vec4(mix(SPACE + vec3(0.11, 0.36, 0.51), colour, smoothstep(0.0, 0.014, 1.0 - r)), 1.0);
}
`;

const DEG = Math.PI / 180;

function compileShader(gl: WebGLRenderingContext, kind: number, source: string): WebGLShader | null {
  const shader = gl.createShader(kind);
  if (!shader) return null;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (gl.getShaderParameter(shader, gl.COMPILE_STATUS) === true) return shader;
  gl.deleteShader(shader);
  return null;
}

/** The GPU renderer, or null (with everything it made released) when it cannot be had. */
function createGpuRenderer(canvas: HTMLCanvasElement): Renderer | null {
  let gl: WebGLRenderingContext | null = null;
  try {
    gl = canvas.getContext("webgl", CONTEXT_OPTIONS);
  } catch {
    gl = null;
  }
  if (!gl) return null;
  const context = gl;
  const loseContext = () => context.getExtension("WEBGL_lose_context")?.loseContext();
  if (context.isContextLost()) {
    loseContext();
    return null;
  }
  const vertex = compileShader(context, context.VERTEX_SHADER, VERTEX_SHADER);
  const fragment = compileShader(context, context.FRAGMENT_SHADER, FRAGMENT_SHADER);
  const program = vertex && fragment ? context.createProgram() : null;
  if (program && vertex && fragment) {
    context.attachShader(program, vertex);
    context.attachShader(program, fragment);
    context.linkProgram(program);
  }
  const buffer = context.createBuffer();
  const texture = context.createTexture();
  const release = () => {
    context.deleteTexture(texture);
    context.deleteBuffer(buffer);
    if (program) {
      if (vertex) context.detachShader(program, vertex);
      if (fragment) context.detachShader(program, fragment);
      context.deleteProgram(program);
    }
    context.deleteShader(vertex);
    context.deleteShader(fragment);
    loseContext();
  };
  if (!program || !buffer || !texture || context.getProgramParameter(program, context.LINK_STATUS) !== true) {
    release();
    return null;
  }

  context.useProgram(program);
  context.bindBuffer(context.ARRAY_BUFFER, buffer);
  // One triangle over the whole surface.
  context.bufferData(context.ARRAY_BUFFER, new Float32Array([-1, -1, 3, -1, -1, 3]), context.STATIC_DRAW);
  const position = context.getAttribLocation(program, "a_position");
  context.enableVertexAttribArray(position);
  context.vertexAttribPointer(position, 2, context.FLOAT, false, 0, 0);
  const size = context.getUniformLocation(program, "u_size");
  const centre = context.getUniformLocation(program, "u_centre");
  const radius = context.getUniformLocation(program, "u_radius");
  context.uniform1i(context.getUniformLocation(program, "u_world"), 0);

  context.activeTexture(context.TEXTURE0);
  context.bindTexture(context.TEXTURE_2D, texture);
  context.texParameteri(context.TEXTURE_2D, context.TEXTURE_MIN_FILTER, context.LINEAR);
  context.texParameteri(context.TEXTURE_2D, context.TEXTURE_MAG_FILTER, context.LINEAR);
  context.texParameteri(context.TEXTURE_2D, context.TEXTURE_WRAP_S, context.CLAMP_TO_EDGE);
  context.texParameteri(context.TEXTURE_2D, context.TEXTURE_WRAP_T, context.CLAMP_TO_EDGE);

  return {
    setImage(image) {
      context.bindTexture(context.TEXTURE_2D, texture);
      context.texImage2D(context.TEXTURE_2D, 0, context.RGB, context.RGB, context.UNSIGNED_BYTE, image);
    },
    draw(view, width, height) {
      context.viewport(0, 0, width, height);
      context.uniform2f(size, width, height);
      context.uniform2f(centre, view.longitude * DEG, view.latitude * DEG);
      context.uniform1f(radius, view.scale * Math.min(width, height));
      context.drawArrays(context.TRIANGLES, 0, 3);
    },
    release,
  };
}

function createFlatRenderer(canvas: HTMLCanvasElement): Renderer {
  const context = canvas.getContext("2d");
  let world: WorldImage | null = null;
  return {
    setImage(image) {
      world = image;
    },
    draw(view, width, height) {
      if (!context || !world) return;
      const map = flatMapLayout(view, width, height);
      context.fillStyle = "#091722";
      context.fillRect(0, 0, width, height);
      context.drawImage(world, map.left - map.width, map.top, map.width, map.height);
      context.drawImage(world, map.left, map.top, map.width, map.height);
      context.drawImage(world, map.left + map.width, map.top, map.width, map.height);
    },
    release() {
      world = null;
    },
  };
}

/** A canvas that never had a context, in the place of one that did. */
function freshSurface(surface: HTMLCanvasElement): HTMLCanvasElement {
  const fresh = surface.ownerDocument.createElement("canvas");
  for (const attribute of Array.from(surface.attributes)) {
    if (attribute.name !== "width" && attribute.name !== "height") {
      fresh.setAttribute(attribute.name, attribute.value);
    }
  }
  surface.replaceWith(fresh);
  return fresh;
}

const NOTHING = () => {};

/**
 * Starts the globe in the card's globe view and returns its destroy operation. `region` is the
 * delivered `network_region` or a normalised one; only one with coordinates is turned to.
 */
export function PairGlobe(
  card: HTMLElement,
  region: NetworkRegion | Record<string, unknown> | null | undefined,
  env?: Partial<GlobeEnvironment>,
): () => void {
  const found = card.querySelector<HTMLCanvasElement>("canvas.route-globe-surface");
  const win = card.ownerDocument.defaultView as (Window & typeof globalThis) | null;
  if (!found || !win) return NOTHING;
  const platform: GlobeEnvironment = { ...browserEnvironment(win), ...env };
  const ring = card.querySelector(".route-ring");
  const normalised = normalizeRegion(region);
  const target = isPlaced(normalised) ? normalised : null;

  let surface = found;
  let renderer = createGpuRenderer(surface);
  if (!renderer) {
    surface = freshSurface(surface);
    renderer = createFlatRenderer(surface);
  }
  const view: GlobeView = { ...START_VIEW };
  let ready = false;
  let destroyed = false;
  let frameId: number | null = null;
  let lastTime: number | null = null;

  const draw = () => renderer?.draw(view, surface.width, surface.height);
  const askFrame = () => {
    frameId = platform.requestFrame(frame);
  };

  function frame(time: number): void {
    frameId = null;
    if (!ready || destroyed || !platform.isVisible()) return;
    if (lastTime !== null && time - lastTime < FRAME_INTERVAL_MS) {
      askFrame();
      return;
    }
    const step = lastTime === null ? FIRST_STEP : Math.min((time - lastTime) / 1000, STEP_CAP);
    lastTime = time;
    const reducedMotion = platform.prefersReducedMotion();
    if (stepGlobe(view, target, step, reducedMotion)) {
      ring?.classList.add("is-shown");
      draw();
      return;
    }
    draw();
    if (target || !reducedMotion) askFrame();
  }

  const restart = () => {
    if (frameId !== null) platform.cancelFrame(frameId);
    frameId = null;
    lastTime = null;
    if (ready && !destroyed && platform.isVisible()) {
      draw();
      askFrame();
    }
  };

  const resize = () => {
    if (destroyed) return;
    const ratio = platform.pixelRatio();
    const width = Math.max(1, Math.round(surface.clientWidth * ratio));
    const height = Math.max(1, Math.round(surface.clientHeight * ratio));
    // Setting the size clears the surface even when unchanged.
    if (surface.width !== width) surface.width = width;
    if (surface.height !== height) surface.height = height;
    restart();
  };

  let stopWatchingSize = platform.observeSize(surface, resize);
  const stopWatchingVisibility = platform.onVisibilityChange(restart);
  const stopWatchingMotion = platform.onReducedMotionChange(restart);
  const dropLoad = platform.loadImage(WORLD_IMAGE_URL, (image) => {
    if (destroyed || !renderer) return;
    try {
      renderer.setImage(image);
    } catch {
      // A picture the GPU refuses (a tainted one) can still be drawn flat.
      renderer.release();
      stopWatchingSize();
      surface = freshSurface(surface);
      renderer = createFlatRenderer(surface);
      renderer.setImage(image);
      stopWatchingSize = platform.observeSize(surface, resize);
    }
    ready = true;
    resize();
  });

  return () => {
    if (destroyed) return;
    destroyed = true;
    if (frameId !== null) platform.cancelFrame(frameId);
    frameId = null;
    stopWatchingSize();
    stopWatchingVisibility();
    stopWatchingMotion();
    dropLoad();
    renderer?.release();
    renderer = null;
  };
}
