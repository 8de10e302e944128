/*
 * Builds an animation as plain nested objects and hands it to the asset generator as one line of
 * JSON. Small helpers wrap constants and keyframes as Lottie properties; shapes and paints made
 * from these are gathered into one group per layer, and the layers are stacked in the final
 * document. Each layer and the document itself span the same FRAMES, and positions are worked out
 * from SIZE, so those two constants must stay in step with the keyframes. Nothing is read from
 * disk.
 */
import type { AssetJob } from './asset_job';

/*
 * The location screen's loading animation, built as a Lottie document: a green arc circling a
 * faint track while three dots pulse one after another. Two seconds at 30 frames, looped.
 */

const FRAMES = 60;
const SIZE = 200;
const CENTRE = SIZE / 2;
const GREEN: readonly number[] = [0x23 / 255, 0xb6 / 255, 0x5d / 255, 1];
const LIME: readonly number[] = [0x67 / 255, 0xff / 255, 0x0e / 255, 1];
const TRACK: readonly number[] = [0x3c / 255, 0x3c / 255, 0x49 / 255, 1];

type Json = number | string | readonly Json[] | { readonly [key: string]: Json };

/**
 * `a: 0` marks the property as constant, so `k` holds the value itself rather than a list of
 * keyframes.
 */
function still(value: number | readonly number[]): Json {
  return { a: 0, k: value };
}

/** An animated property through (frame, value) pairs, eased in and out unless told linear. */
function animated(keys: readonly (readonly [number, readonly number[]])[], linear = false): Json {
  return {
    a: 1,
    k: keys.map(([t, s], index): Json => {
      // The last keyframe ends the motion: no segment follows it, so it carries no easing handles.
      if (index === keys.length - 1) return { t, s };
      const dims = s.map(() => 0);
      // `o` shapes the departure from this keyframe and `i` the arrival at the next, with one
      // entry per dimension of the value. Linear handles sit at (0, 0) and (1, 1), which makes the
      // curve a straight line.
      return {
        t,
        s,
        o: { x: dims.map(() => (linear ? 0 : 0.45)), y: dims.map(() => 0) },
        i: { x: dims.map(() => (linear ? 1 : 0.55)), y: dims.map(() => 1) },
      };
    }),
  };
}

/**
 * `extra` is spread last so that it replaces a default: the dots pass their own scale `s`, the arc
 * its own rotation `r`.
 */
function layerTransform(position: readonly number[], extra: Record<string, Json> = {}): Json {
  return {
    o: still(100),
    r: still(0),
    p: still([...position, 0]),
    a: still([0, 0, 0]),
    s: still([100, 100, 100]),
    ...extra,
  };
}

const groupTransform: Json = {
  ty: 'tr',
  p: still([0, 0]),
  a: still([0, 0]),
  s: still([100, 100]),
  r: still(0),
  o: still(100),
  sk: still(0),
  sa: still(0),
};

/**
 * The group transform goes after the shapes and paints, where Lottie expects a group's transform.
 */
function shapeLayer(index: number, name: string, transform: Json, items: readonly Json[]): Json {
  return {
    ddd: 0,
    ind: index,
    ty: 4,
    nm: name,
    sr: 1,
    ks: transform,
    ao: 0,
    shapes: [{ ty: 'gr', nm: name, it: [...items, groupTransform] }],
    ip: 0,
    op: FRAMES,
    st: 0,
    bm: 0,
  };
}

function circle(diameter: number): Json {
  return { ty: 'el', d: 1, p: still([0, 0]), s: still([diameter, diameter]) };
}

function stroke(colour: readonly number[], width: number): Json {
  return { ty: 'st', c: still(colour), o: still(100), w: still(width), lc: 2, lj: 2 };
}

function fill(colour: readonly number[]): Json {
  return { ty: 'fl', c: still(colour), o: still(100), r: 1 };
}

function pulsingDot(index: number, x: number): Json {
  // Dots start 8 frames apart, at 0, 8 and 16, and each pulse takes 24 frames. The third ends at
  // frame 40, inside the 60, so every dot is back at 60 percent when the loop restarts.
  const start = (index - 1) * 8;
  const scale = animated([
    [start, [60, 60, 100]],
    [start + 12, [120, 120, 100]],
    [start + 24, [60, 60, 100]],
  ]);
  return shapeLayer(index, `dot ${index}`, layerTransform([x, CENTRE], { s: scale }), [
    circle(18),
    fill(LIME),
  ]);
}

/** The Lottie document; layers listed first are drawn on top. */
export function loadingAnimation(): Json {
  // A full turn over 60 frames is 6 degrees a frame; 360 looks the same as 0, so the loop shows no
  // jump. Easing would make the arc slow down at each restart.
  const spin = animated(
    [
      [0, [0]],
      [FRAMES, [360]],
    ],
    true,
  );
  // The trim keeps 28 percent of the circle, about 101 degrees, and the layer's rotation carries
  // that piece round.
  const arc = shapeLayer(4, 'arc', layerTransform([CENTRE, CENTRE], { r: spin }), [
    circle(120),
    { ty: 'tm', s: still(0), e: still(28), o: still(0), m: 1 },
    stroke(GREEN, 9),
  ]);
  const track = shapeLayer(5, 'track', layerTransform([CENTRE, CENTRE]), [
    circle(120),
    stroke(TRACK, 9),
  ]);
  return {
    v: '5.7.4',
    nm: 'loading',
    fr: 30,
    ip: 0,
    op: FRAMES,
    w: SIZE,
    h: SIZE,
    ddd: 0,
    assets: [],
    layers: [
      pulsingDot(1, CENTRE - 30),
      pulsingDot(2, CENTRE),
      pulsingDot(3, CENTRE + 30),
      arc,
      track,
    ],
  };
}

/**
 * The document comes from code alone, so no sources are listed; the generator's own modules, which
 * generateAssets adds to each job, still cause a rebuild after an edit here.
 */
export function loadingAnimationJob(): AssetJob {
  return {
    output: 'lottie/loading.json',
    sources: [],
    build: async () => `${JSON.stringify(loadingAnimation())}\n`,
  };
}
