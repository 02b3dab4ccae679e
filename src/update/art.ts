/**
 * The update sheet's moving picture: code text swirling into a black hole, a flash, a five-armed
 * galaxy, the hole forming again and the text wiping back in, on a 30-second loop. Every shape
 * comes from one fixed particle table, so every run looks the same. It moves only while the
 * install is busy; otherwise, hidden or under reduced motion, it holds one still frame.
 */
import "./art.css";

/**
 * The angle a lies in [0, 2π), h in [−0.5, 0.5) and the other four in [0, 1). Each part of the
 * scene maps the same numbers to its own places, sizes and speeds.
 */
export interface Particle {
  a: number;
  r: number;
  h: number;
  u: number;
  v: number;
  spin: number;
}

/**
 * Fixed indices into the table must stay below this. Outside the galaxy the furthest is dust
 * particle 619 at quality 1; the galaxy runs to the end and the rain wraps around.
 */
export const PARTICLE_COUNT = 730;
export const PARTICLE_SEED = 4271;
export const LOOP_SECONDS = 30;
export const STILL_SECONDS = 9.2;
/**
 * About 32.5 ms, a little under a thirtieth of a second: on a 60 Hz display the second frame comes
 * after some 33.3 ms, and without the margin slight jitter would push the draw to the third.
 */
export const FRAME_MS = 1000 / 30 - 0.8;

/** Draws of the linear congruential generator: each a number in [0, 1). */
export function lcg(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The largest product, about 7.15 × 10^15, stays below 2^53, so the remainder is exact in
    // plain numbers. Other constants would need the same check.
    state = (1_664_525 * state + 1_013_904_223) % 4_294_967_296;
    return state / 4_294_967_296;
  };
}

export function makeParticles(seed = PARTICLE_SEED, count = PARTICLE_COUNT): Particle[] {
  const draw = lcg(seed);
  const out: Particle[] = [];
  for (let i = 0; i < count; i++) {
    // The order of the six draws is part of the picture: moving, adding or dropping one shifts the
    // numbers of this and later particles.
    const a = draw() * 2 * Math.PI;
    const r = draw();
    const h = draw() - 0.5;
    const u = draw();
    const v = draw();
    const spin = draw();
    out.push({ a, r, h, u, v, spin });
  }
  return out;
}

let made: readonly Particle[] | null = null;

/** Made once for the whole run, when the scene is first drawn: not while every start evaluates this. */
export function particles(): readonly Particle[] {
  made ??= makeParticles();
  return made;
}

export const CODE_COLOURS = ["#9ba0c5", "#d5ad7f", "#a4c0ae", "#a8bed5", "#cf9bc9"];
export const HEAT = ["#99538e", "#b95585", "#df6855", "#f28a43", "#ffae60", "#ffd297", "#fff0cb"];
export const ARM_COLOURS = ["#ef87be", "#f3c176", "#65d5ce", "#80a8f7", "#b88ded"];
export const GLYPHS = ["r", "{", "π", "}", "0", "1", "φ", "=", "+", "λ", "x", "(", ")", "[", "]"];

/** Fifteen lines of make-believe code about projection, star colour and galaxy motion. */
export const CODE_LINES: readonly (readonly string[])[] = [
  ["let ", "eye", " = lens(p);"],
  ["fn ", "shift", "(v) {v/c}"],
  ["const ", "arms", " = 5;"],
  ["orbit ", "θ", " += ω·dt;"],
  ["if ", "r<rs", " {fold()}"],
  ["hue ", "=", " heat[k];"],
  ["for ", "s", " in disc {"],
  ["let ", "ρ", " = √(x²+y²);"],
  ["emit ", "glow", "(core);"],
  ["mass ", "+=", " dust;"],
  ["fn ", "warp", "(p) {p·s}"],
  ["q ", "=", " clamp(q);"],
  ["arm ", "=", " base+√ρ;"],
  ["star", ".tint", "(K, T);"],
  ["return ", "sky", ".spin();"],
];

/**
 * Clamps the position of x between the edges to 0…1, then applies 3c² − 2c³, which is level at
 * both ends. For edges 0 and 2, x = 1 gives c = 0.5 and the result 0.5. The edges must differ, or
 * the division has no usable result.
 */
export function smoothstep(e0: number, e1: number, x: number): number {
  let c = (x - e0) / (e1 - e0);
  c = Math.min(1, Math.max(0, c));
  return c * c * (3 - 2 * c);
}

type Stops = readonly (readonly [number, string])[];

const TAU = Math.PI * 2;

/** A radial gradient filling the unit square around (x, y), stretched by (sx, sy). */
function glow(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  sx: number,
  sy: number,
  stops: Stops,
): void {
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(sx, sy);
  // Built after the scaling, so the unit circle and its gradient stretch together into an ellipse.
  // The context's current globalAlpha still applies, which is how the flash fades.
  const gradient = ctx.createRadialGradient(0, 0, 0, 0, 0, 1);
  for (const [offset, colour] of stops) gradient.addColorStop(offset, colour);
  ctx.fillStyle = gradient;
  // every glow fades to nothing at radius 1: the square's corners would be painted for nothing
  ctx.beginPath();
  ctx.arc(0, 0, 1, 0, TAU);
  ctx.fill();
  ctx.restore();
}

const HOLE_GLOWS: readonly { x: number; y: number; sx: number; sy: number; stops: Stops; flat: boolean }[] = [
  {
    x: -0.12,
    y: 0,
    sx: 1.12,
    sy: 0.63,
    flat: false,
    stops: [
      [0, "#9d50243b"],
      [0.48, "#9a3f332c"],
      [1, "#60224300"],
    ],
  },
  {
    x: -0.04,
    y: 0.035,
    sx: 1.04,
    sy: 1.17,
    flat: true,
    stops: [
      [0, "#44171d00"],
      [0.27, "#ffcd8673"],
      [0.5, "#fc89384d"],
      [0.81, "#a13b542a"],
      [1, "#68134a00"],
    ],
  },
  {
    x: 0,
    y: 0.035,
    sx: 1.02,
    sy: 1.12,
    flat: true,
    stops: [
      [0, "#e2a86500"],
      [0.25, "#ffd29277"],
      [0.38, "#ffb25080"],
      [0.59, "#e273374f"],
      [0.67, "#421c2900"],
      [0.79, "#e7754836"],
      [0.93, "#bd467a26"],
      [1, "#ad336000"],
    ],
  },
];

/**
 * Drawn at 1.43 times the hole's radius, so offset 0.67 falls at 0.96 of that radius and 0.76 at
 * 1.09: the bright band straddles the rim.
 */
const PHOTON_STOPS: Stops = [
  [0, "#ffe5a000"],
  [0.67, "#ffe4a39c"],
  [0.76, "#ff925b42"],
  [1, "#ea6d2100"],
];
const FLASH_STOPS: Stops = [
  [0, "#fff8df"],
  [0.14, "#ffd7b6"],
  [0.42, "#db99a56b"],
  [1, "#b06dca00"],
];
const GALAXY_GLOW: Stops = [
  [0, "#c4b2df44"],
  [0.3, "#7f69b726"],
  [1, "#4f346000"],
];
const GALAXY_CORE: Stops = [
  [0, "#fff1c0"],
  [0.13, "#ffd4a3"],
  [0.45, "#eab2dc77"],
  [1, "#a377e300"],
];

/** Glyphs are set at 1/700 scale, centred on their place; the caller restores. */
function glyphSpace(ctx: CanvasRenderingContext2D, font: string): void {
  // Positions given to fillText have to be multiplied by 700 to match. A 15px font then measures
  // 15/700, about 0.021 R.
  ctx.save();
  ctx.scale(1 / 700, 1 / 700);
  ctx.font = `${font} ${MONO}`;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
}

const MONO = `ui-monospace, "Roboto Mono", monospace`;

/** The code rain at time t, in layout units around the origin. */
function codeRain(ctx: CanvasRenderingContext2D, t: number, W: number, H: number): void {
  const table = particles();
  // Type size from 11 to 16. On 390 × 300 it is 300 / 26 ≈ 11.5, which gives 18 rows and 4
  // columns; the extra column covers the edge that rows shifted left would leave bare.
  const z = Math.min(16, Math.max(11, Math.min(W, H) / 26));
  const cw = 0.61 * z;
  const lh = 1.53 * z;
  const rows = Math.ceil(H / lh) + 1;
  const cols = Math.ceil(W / (20 * cw)) + 1;
  const reach = Math.hypot(W, H) / 2;
  const fade = 1 - smoothstep(6, 8, t);
  ctx.font = `500 ${z}px ${MONO}`;
  ctx.textBaseline = "middle";
  for (let m = 0; m < rows; m++) {
    for (let p = 0; p < cols; p++) {
      const particle = table[(m * cols + p) % PARTICLE_COUNT];
      // 7 shares no factor with 15, so fifteen rows down a column show fifteen different lines. A
      // line has at most 18 characters, which leaves a gap in the 20-character column.
      const line = CODE_LINES[(7 * m + 3 * p) % CODE_LINES.length];
      let x = p * 20 * cw - W / 2 - (m % 3) * 1.7 * cw;
      const y = m * lh - H / 2;
      for (let n = 0; n < line.length; n++) {
        const fragment = line[n];
        const d = Math.hypot(x, y);
        // Text leaves from the middle outwards: the delay b grows by about 2.7 s towards the
        // corners, and each fragment takes 3.5 s to fall in. Since b is at least 0.28, time 0
        // gives s = 0 and the undisturbed page of text, which the closing wipe relies on.
        const b = 0.28 + 0.8 * particle.u + (2.7 * d) / reach;
        const s = smoothstep(b, b + 3.5, t);
        if (s < 0.99) {
          const angle = Math.atan2(y, x) + s * s * (4 + 2 * particle.v);
          const dist = d * (1 - s);
          ctx.globalAlpha = (0.5 + 0.32 * particle.spin) * (1 - s) * fade;
          ctx.fillStyle = s > 0.45 ? HEAT[4] : CODE_COLOURS[(m + n + p) % 5];
          ctx.fillText(fragment, Math.cos(angle) * dist, Math.sin(angle) * dist * (1 - 0.72 * s));
        }
        // Also advances past a fragment no longer drawn, or the ones after it would jump left.
        x += fragment.length * cw;
      }
    }
  }
  ctx.globalAlpha = 1;
}

/** The black hole with its disc at time t, size k, collapse c and quality Q, in units of R. */
function blackHole(ctx: CanvasRenderingContext2D, t: number, k: number, c: number, Q: number): void {
  const table = particles();
  // i is the disc's height over its width, s the hole's radius. At 9.2 s they are about 0.35 and
  // 0.22.
  const i = 0.16 + 0.22 * smoothstep(2.4, 6.5, t) + 0.035 * Math.sin(0.48 * t);
  const s = 0.178 + 0.056 * smoothstep(1.5, 13, t);
  ctx.save();
  const scale = k * (1 - 0.93 * c);
  ctx.scale(scale, scale);
  ctx.rotate(-0.095 + 0.045 * Math.sin(0.35 * t));
  for (const g of HOLE_GLOWS) glow(ctx, g.x, g.y, g.sx, g.flat ? g.sy * i : g.sy, g.stops);

  ctx.lineCap = "round";
  // Disc arcs.
  for (let n = 0; n < 100 * Q; n++) {
    const p = table[n];
    const rho = 0.25 + 0.77 * p.r;
    const start = p.a + t * (0.2 + 0.58 / (rho + 0.12));
    ctx.beginPath();
    ctx.ellipse(0.016 * p.h, 0.037 + 0.046 * p.h, rho, rho * i, 0.048 * p.h, start, start + 0.5 + 3 * p.spin);
    ctx.strokeStyle = HEAT[Math.min(6, Math.floor((1 - p.r) * 6.9))];
    ctx.globalAlpha = 0.13 + 0.32 * p.u;
    ctx.lineWidth = 0.0018 + 0.0038 * p.v;
    ctx.stroke();
  }
  // Inner arcs.
  for (let n = 115; n < 115 + 56 * Q; n++) {
    const p = table[n];
    const rho = s + 0.022 + 0.26 * p.r;
    // The remainder keeps the start between π and 2π, the upper half on a canvas, and the end is
    // capped at 2π, so these arcs bend over the hole and stay out of its lower half.
    const start = Math.PI + ((p.a + t * (0.2 + 0.18 * p.u)) % Math.PI);
    ctx.beginPath();
    ctx.ellipse(0, 0.025, 1.25 * rho, rho, 0, start, Math.min(TAU, start + 0.27 + 2.25 * p.spin));
    // With r = 0 the product is 7, one past the table, hence the cap at 6.
    ctx.strokeStyle = HEAT[Math.min(6, Math.floor((1 - p.r) * 7))];
    ctx.lineWidth = 0.0023 + 0.004 * p.u;
    ctx.globalAlpha = 0.19 + 0.36 * p.v;
    ctx.stroke();
  }
  ctx.globalAlpha = 1;
  // Dust, one fill per layer.
  for (let L = 0; L < 7; L++) {
    ctx.fillStyle = HEAT[6 - L];
    ctx.beginPath();
    for (let n = L; n < 620 * Q; n += 7) {
      const p = table[n];
      const g = 0.24 + 0.105 * (L + p.r);
      const angle = p.a + t * (0.3 + 0.57 / (g + 0.1));
      const x = g * Math.cos(angle);
      const y = g * Math.sin(angle) * i + 0.036 + p.h * (0.025 + 0.08 * g);
      const e = 0.0018 + 0.004 * p.spin;
      const w = e * (1.2 + p.u);
      ctx.rect(x - w / 2, y - e / 2, w, e);
    }
    ctx.fill();
  }
  glow(ctx, -0.015, 0.012, 1.43 * s, 1.43 * s, PHOTON_STOPS);
  // The hole.
  ctx.beginPath();
  // Painting order makes the depth: the dark disc covers the dust, the arcs before it and the
  // middle of the glow, and what follows lies in front.
  ctx.arc(0, 0, s, 0, TAU);
  ctx.fillStyle = "#070a13";
  ctx.fill();
  const rim = ctx.createLinearGradient(-s, -0.4 * s, s, s);
  rim.addColorStop(0, "#ffefd1");
  rim.addColorStop(0.48, "#ffc687");
  rim.addColorStop(1, "#9a506c");
  ctx.strokeStyle = rim;
  ctx.lineWidth = 0.005;
  ctx.stroke();
  // Front arcs.
  for (let n = 191; n < 191 + 23 * Q; n++) {
    const p = table[n];
    const rho = 0.25 + 0.52 * p.r;
    ctx.beginPath();
    // Angles from 0.1 to at most 3.03 stay below π, the lower half, where the disc passes in front
    // of the hole.
    ctx.ellipse(0, 0.043 + 0.022 * p.h, rho, rho * i, 0, 0.1 + 0.64 * p.v, 2.8 + 0.23 * p.u);
    ctx.globalAlpha = 0.28 + 0.5 * p.u;
    ctx.strokeStyle = HEAT[3 + Math.floor(p.spin * 4)];
    ctx.lineWidth = 0.0017 + 0.0028 * p.r;
    ctx.stroke();
  }
  // Orbiting glyphs.
  glyphSpace(ctx, "600 15px");
  // Squared distance, a touch over the hole's radius. Glyphs are drawn after the hole, so those
  // inside are skipped or they would lie on it.
  const inside = 1.01 * s * s;
  for (let L = 0; L < 7; L++) {
    ctx.fillStyle = HEAT[6 - L];
    ctx.globalAlpha = 0.85 - 0.045 * L;
    for (let m = L; m < 470 * Q; m += 7) {
      const p = table[92 + m];
      const g = 0.215 + 0.113 * (L + p.r);
      const angle = p.a + t * (0.3 + 0.57 / (g + 0.1));
      const x = g * Math.cos(angle);
      const y = g * Math.sin(angle) * i + 0.036 + p.h * (0.05 + 0.11 * g);
      if (x * x + y * y < inside) continue;
      ctx.fillText(GLYPHS[m % 15], 700 * x, 700 * y);
    }
  }
  ctx.restore();
  ctx.globalAlpha = 1;
  ctx.restore();
}

/** The spiral galaxy at time t and quality Q, in units of R. */
function galaxy(ctx: CanvasRenderingContext2D, t: number, Q: number): void {
  const table = particles();
  const a = t - 16.85;
  // Opens quickly, to 74 % one second after 16.85 s, and shrinks to nothing by 28.8 s. The floor
  // of 0.001 keeps the scale from becoming zero, which cannot be inverted.
  const growth = Math.max(0.001, (1 - Math.exp(-1.34 * Math.max(0, a))) * (1 - smoothstep(23.4, 28.8, t)));
  ctx.save();
  ctx.rotate(-0.29 + 0.075 * a);
  ctx.scale(growth, 0.76 * growth);
  glow(ctx, 0, 0, 1.12, 1.1, GALAXY_GLOW);
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  for (let A = 0; A < 5; A++) {
    const colour = ARM_COLOURS[A];
    const base = (A * TAU) / 5;
    const angle = (rho: number) => base + 3.5 * Math.sqrt(rho) + 0.48 * rho + 0.13 * a;
    ctx.strokeStyle = colour;
    ctx.fillStyle = colour;
    for (let l = 0; l < 5; l++) {
      ctx.beginPath();
      for (let j = 0; j <= 44; j++) {
        const rho = 0.045 + (j / 44) * 1.06;
        const th = angle(rho) + (l - 2) * 0.065;
        if (j === 0) ctx.moveTo(rho * Math.cos(th), rho * Math.sin(th));
        else ctx.lineTo(rho * Math.cos(th), rho * Math.sin(th));
      }
      ctx.globalAlpha = 0.08 + 0.017 * l;
      ctx.lineWidth = 0.005 + 0.0015 * l;
      ctx.stroke();
    }
    ctx.globalAlpha = 0.89;
    ctx.beginPath();
    // Every fifth particle, starting at A, so no dot belongs to two arms.
    for (let n = A; n < PARTICLE_COUNT * Q; n += 5) {
      const p = table[n];
      const rho = 0.032 + 1.1 * p.r;
      const th = angle(rho) + p.h * (0.09 + 0.49 * rho);
      const x = rho * Math.cos(th);
      const y = rho * Math.sin(th);
      const radius = 0.0018 + 0.0063 * p.v * p.v;
      // Starts a new subpath at the dot's edge; without it arc would link each dot to the one
      // before, and the fill would cover the space between.
      ctx.moveTo(x + radius, y);
      ctx.arc(x, y, radius, 0, TAU);
    }
    ctx.fill();
    glyphSpace(ctx, "500 13px");
    for (let l = 0; l < 13 * Q; l++) {
      const p = table[13 * A + l];
      const rho = 0.16 + 0.94 * p.r;
      const th = angle(rho) + 0.5 * p.h * rho;
      ctx.fillText(GLYPHS[(A + l) % 15], 700 * rho * Math.cos(th), 700 * rho * Math.sin(th));
    }
    ctx.restore();
  }
  ctx.globalAlpha = 1;
  glow(ctx, 0, 0, 0.21, 0.23, GALAXY_CORE);
  ctx.restore();
}

/**
 * The whole scene at time T (0 ≤ T < 30 s) on a surface of W × H layout units; the context's
 * transform maps layout units to pixels on entry.
 */
export function drawScene(ctx: CanvasRenderingContext2D, T: number, W: number, H: number, q: number): void {
  const table = particles();
  ctx.save();
  ctx.fillStyle = "#090c16";
  ctx.fillRect(0, 0, W, H);
  ctx.translate(W / 2, 0.51 * H);
  const R = Math.min(W / 2.15, H / 1.6);

  // Stars.
  const starScale = Math.min(1.4, R / 165);
  ctx.fillStyle = "#bdcbe6";
  ctx.globalAlpha = 0.6;
  ctx.beginPath();
  for (let n = 0; n < 180; n++) {
    const p = table[n];
    const x = (p.u - 0.5) * (W + 10) + 2 * Math.sin(0.15 * T + p.a);
    const y = p.h * (H + 10) + 2 * Math.cos(0.12 * T + p.a);
    const radius = (0.24 + 0.68 * p.r * p.r) * starScale;
    ctx.moveTo(x + radius, y);
    ctx.arc(x, y, radius, 0, TAU);
  }
  ctx.fill();
  ctx.globalAlpha = 1;

  if (T < 8) codeRain(ctx, T, W, H);

  ctx.save();
  ctx.scale(R, R);
  // From 16.85 to 16.87 s hole and galaxy are both drawn; the flash, near full strength then, lies
  // over the exchange.
  if (T < 16.87) blackHole(ctx, T, 0.25 + 0.75 * smoothstep(0, 2.55, T), smoothstep(16.15, 16.88, T), q);
  if (T >= 16.85 && T < 28.85) galaxy(ctx, T, q);
  const f = smoothstep(16.52, 16.9, T) * (1 - smoothstep(16.9, 17.8, T));
  if (f > 0.002) {
    ctx.globalAlpha = f;
    glow(ctx, 0, 0, 0.22 + f, 0.17 + 0.81 * f, FLASH_STOPS);
    ctx.globalAlpha = 1;
  }
  if (T >= 26 && T < 29.4) {
    const g = smoothstep(26, 28, T) * (1 - smoothstep(28.45, 29.4, T));
    // The hole returns at up to 0.38 of its full size and at a fixed quality of 0.45, whatever q
    // is. The test on g also avoids a scale of zero.
    if (g > 0.01) blackHole(ctx, T, 0.38 * g, 0, 0.45);
  }
  ctx.restore();

  if (T > 29) {
    ctx.save();
    ctx.beginPath();
    // The wipe runs from the top down, half way at 29.5 s. Inside it is the rain at time 0, the
    // same text the loop starts with, so the jump from 30 s back to 0 does not show in the text.
    ctx.rect(-W / 2, -0.51 * H, W, H * smoothstep(29, 30, T));
    ctx.clip();
    codeRain(ctx, 0, W, H);
    ctx.restore();
  }
  ctx.restore();
}

/** What the art needs of the page; tests hand in their own. */
export interface ArtEnvironment {
  isVisible(): boolean;
  onVisibilityChange(listener: (visible: boolean) => void): () => void;
  reducedMotion(): boolean;
  /** Calls back when the reduced-motion preference changes; the page's media query by default. */
  onMotionChange?(listener: () => void): () => void;
  /** The surface's layout size; its bounding box by default. */
  measure?(canvas: HTMLCanvasElement): { width: number; height: number };
  pixelRatio?(): number;
  context?(canvas: HTMLCanvasElement): CanvasRenderingContext2D | null;
  /** A clock in ms for the drawing time; the page's high-resolution clock by default. */
  now?(): number;
}

export interface UpdateArt {
  setActive(active: boolean): void;
  destroy(): void;
  /** The quality the drawing time has steered to, between 0.5 and 1. */
  readonly quality: number;
}

/**
 * A change in activity, visibility, motion or size goes through restart, which settles between
 * nothing, the still picture and the frame loop. step then keeps the loop alive by requesting its
 * successor.
 */
export function createUpdateArt(area: HTMLElement, env: ArtEnvironment): UpdateArt {
  const doc = area.ownerDocument;
  const win = doc.defaultView;
  const canvas = doc.createElement("canvas");
  canvas.className = "update-canvas";
  canvas.setAttribute("aria-hidden", "true");
  canvas.width = 1;
  canvas.height = 1;
  area.append(canvas);
  const ctx = env.context ? env.context(canvas) : canvas.getContext("2d", { alpha: false });
  const clock = env.now ?? (() => performance.now());
  const ratioNow = env.pixelRatio ?? (() => win?.devicePixelRatio || 1);
  const measure =
    env.measure ??
    ((surface: HTMLCanvasElement) => {
      const box = surface.getBoundingClientRect();
      return { width: box.width, height: box.height };
    });

  let active = false;
  let destroyed = false;
  // Scene time in seconds, added up between drawn frames, so it survives pauses and continues
  // where it stopped.
  let elapsed = 0;
  let lastFrame: number | null = null;
  let width = 0;
  let height = 0;
  let ratio = 0;
  let q = 1;
  // Id of the one pending frame request, or null; cancelling it before a new request keeps two
  // loops from running.
  let frame: number | null = null;

  function resize(): void {
    const size = measure(canvas);
    const nextRatio = ratioNow();
    // Assigning a canvas size clears the picture even when the number is the same, so an unchanged
    // size leaves early.
    if (size.width === width && size.height === height && nextRatio === ratio) return;
    width = size.width;
    height = size.height;
    ratio = nextRatio;
    canvas.width = Math.max(1, Math.round(width * ratio));
    canvas.height = Math.max(1, Math.round(height * ratio));
  }

  function paint(T: number): void {
    if (!ctx) return;
    // Set afresh for each picture, because resizing the canvas resets the context's transform.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    drawScene(ctx, T, width, height, q);
  }

  const motionAllowed = () => !env.reducedMotion();

  function restart(): void {
    if (destroyed) return;
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    lastFrame = null;
    resize();
    if (width <= 0 || height <= 0 || !env.isVisible()) return;
    if (active && motionAllowed()) frame = requestAnimationFrame(step);
    else paint(STILL_SECONDS);
  }

  function step(now: number): void {
    frame = null;
    if (destroyed || !active || !env.isVisible() || !motionAllowed()) return;
    if (ratioNow() !== ratio) resize();
    if (lastFrame === null || now - lastFrame >= FRAME_MS) {
      if (lastFrame !== null) elapsed += (now - lastFrame) / 1000;
      lastFrame = now;
      const started = clock();
      paint(elapsed % LOOP_SECONDS);
      const took = clock() - started;
      // Drops six times faster than it recovers, and 7 to 16 ms changes nothing, which damps
      // swings. The new value counts from the next draw.
      if (took > 16) q = Math.max(0.5, q - 0.06);
      else if (took < 7) q = Math.min(1, q + 0.01);
    }
    frame = requestAnimationFrame(step);
  }

  const removers: (() => void)[] = [env.onVisibilityChange(() => restart())];
  if (env.onMotionChange) removers.push(env.onMotionChange(restart));
  else if (win && typeof win.matchMedia === "function") {
    const query = win.matchMedia("(prefers-reduced-motion: reduce)");
    query.addEventListener?.("change", restart);
    removers.push(() => query.removeEventListener?.("change", restart));
  }
  if (win) {
    win.addEventListener("resize", restart);
    removers.push(() => win.removeEventListener("resize", restart));
  }
  if (typeof ResizeObserver === "function") {
    const observer = new ResizeObserver(() => restart());
    observer.observe(canvas);
    removers.push(() => observer.disconnect());
  }

  restart();

  return {
    setActive(next) {
      if (destroyed || next === active) return;
      active = next;
      restart();
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
      for (const remove of removers.splice(0)) remove();
      // Shrinking lets go of the pixel memory even if something still holds the canvas.
      canvas.width = 1;
      canvas.height = 1;
      canvas.remove();
    },
    get quality() {
      return q;
    },
  };
}
