/*
 * Draws a landscape from a style and a seed and stores it as a picture. The seed starts a number
 * generator, and `sceneSvg` passes that one generator through the shape helpers, which return SVG
 * fragments. Fragments are joined from back to front, since later SVG elements cover earlier ones.
 * `writeScene` renders the finished text with sharp and hands it to the upload code. Because the
 * generator is shared, adding, removing or reordering a draw changes everything drawn after it.
 */
import sharp from 'sharp';
import { encodePicture, writePicture } from '../plugins/app/uploads.ts';

// Demo pictures for posts: simple landscapes drawn as SVG by our own code and
// rendered with sharp, so the demo needs no photographs or outside images.

export type SceneKind = 'sea' | 'mountains' | 'hills' | 'night' | 'shapes';

/**
 * Together these values fully determine the SVG: equal styles give identical text.
 */
export interface SceneStyle {
  kind: SceneKind;
  /** Sky from top to horizon. */
  sky: readonly [string, string];
  /**
   * Also colours the glow, the moon and lit windows of the night scene, and some of the abstract
   * shapes.
   */
  sun: string;
  /** Colours of the land or water layers, farthest first. */
  layers: readonly string[];
  /** Varies every position and size: two scenes of one kind and palette still differ. */
  seed: number;
}

/**
 * Canvas width in SVG units; `y` grows downwards, so a smaller `y` is higher up.
 */
const W = 960;
const H = 720;

/** Small deterministic generator (mulberry32): the same seed draws the same scene. */
function random(seed: number): () => number {
  // Coerces the seed to an unsigned 32-bit integer; the state wraps within that range on each
  // call.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Keeps one decimal, so 12.34 becomes 12.3, which shortens the SVG text.
 */
const round = (n: number) => Math.round(n * 10) / 10;

/** A band of water from `y` down to the bottom, its top a wave. */
function wave(
  y: number,
  amplitude: number,
  length: number,
  phase: number,
  fill: string,
  opacity = 1,
): string {
  // Starts up to one wavelength left of the canvas. `phase` must not exceed `length`, or a gap
  // opens at the left edge.
  let d = `M${round(-length + phase)} ${round(y)}`;
  // Each pass adds one full wave: `q` draws the crest and `t` mirrors it into a trough. With
  // length 240 and phase 0 it runs from -240 to 1200 in six passes. `length` must be positive for
  // the loop to end.
  for (let x = -length + phase; x < W + length; x += length) {
    d += ` q${round(length / 4)} ${round(-amplitude)} ${round(length / 2)} 0 t${round(length / 2)} 0`;
  }
  return `<path d="${d} V${H} H${round(-length + phase)} Z" fill="${fill}" opacity="${opacity}"/>`;
}

/** A mountain range: a jagged line of peaks between `top` and `base`. */
function range(rnd: () => number, top: number, base: number, fill: string, snow?: string): string {
  const points: [number, number][] = [[0, base]];
  const peaks: [number, number][] = [];
  let x = 0;
  // Alternates peak and valley, moving right by at least 120 units a pass. With `top` 140 and
  // `base` 400, peaks lie between 140 and 296 and valleys between 335 and 400, so a valley is
  // always lower than its neighbours.
  while (x < W) {
    const peakX = x + 60 + rnd() * 160;
    const peakY = top + rnd() * (base - top) * 0.6;
    points.push([peakX, peakY]);
    peaks.push([peakX, peakY]);
    x = peakX + 60 + rnd() * 140;
    // The last valley is held at the right edge so the outline does not double back; a peak beyond
    // the edge is simply cut off by the canvas.
    points.push([Math.min(x, W), base - rnd() * (base - top) * 0.25]);
  }
  const outline = [...points, [W, base], [W, H], [0, H]]
    .map(([px, py]) => `${round(px!)},${round(py!)}`)
    .join(' ');
  let svg = `<polygon points="${outline}" fill="${fill}"/>`;
  if (snow) {
    for (const [px, py] of peaks) {
      // Only peaks in the top 30% of the range get snow: with `top` 140 and `base` 400, those at
      // 218 or higher.
      if (py > top + (base - top) * 0.3) continue;
      svg += `<polygon points="${round(px - 28)},${round(py + 36)} ${round(px)},${round(py)} ${round(px + 28)},${round(py + 36)} ${round(px + 8)},${round(py + 28)} ${round(px - 6)},${round(py + 40)}" fill="${snow}"/>`;
    }
  }
  return svg;
}

/** Rolling hills: one smooth curve across, filled down to the bottom. */
function hill(rnd: () => number, y: number, fill: string): string {
  // The first control point lies above `y` and the second below it, which bends the curve up and
  // then down.
  const a = y - 40 - rnd() * 60;
  const b = y + 20 + rnd() * 40;
  return `<path d="M0 ${round(y)} C${round(W * 0.25)} ${round(a)} ${round(W * 0.5)} ${round(b)} ${W} ${round(y - rnd() * 50)} V${H} H0 Z" fill="${fill}"/>`;
}

/**
 * `x` and `y` mark the foot of the trunk. At size 100 the trunk is 50 tall and the crown spans 35
 * to 105 above the foot, so the two overlap without a gap.
 */
function tree(x: number, y: number, size: number, leaves: string): string {
  return (
    `<rect x="${round(x - size * 0.08)}" y="${round(y - size * 0.5)}" width="${round(size * 0.16)}" height="${round(size * 0.5)}" fill="#5b3a29"/>` +
    `<circle cx="${round(x)}" cy="${round(y - size * 0.7)}" r="${round(size * 0.35)}" fill="${leaves}"/>`
  );
}

/**
 * The glow refers to the `glow` gradient by id, so this fragment works only inside the document
 * that `sceneSvg` builds.
 */
function sunWithGlow(cx: number, cy: number, r: number, colour: string): string {
  return (
    `<circle cx="${round(cx)}" cy="${round(cy)}" r="${round(r * 2.4)}" fill="url(#glow)"/>` +
    `<circle cx="${round(cx)}" cy="${round(cy)}" r="${round(r)}" fill="${colour}"/>`
  );
}

export function sceneSvg(style: SceneStyle): string {
  const rnd = random(style.seed);
  // Between 360 and 468, that is 50% to 65% of the way down.
  const horizon = H * (0.5 + rnd() * 0.15);
  const [far, middle, near] = [
    style.layers[0] ?? '#557',
    style.layers[1] ?? '#335',
    style.layers[2] ?? '#113',
  ];
  const sunX = 120 + rnd() * (W - 240);
  const sunR = 40 + rnd() * 40;
  let body = '';

  switch (style.kind) {
    case 'sea': {
      body += sunWithGlow(sunX, horizon - 30 - rnd() * 140, sunR, style.sun);
      body += wave(horizon, 6, 140 + rnd() * 60, rnd() * 100, far);
      body += wave(horizon + 70, 12, 200 + rnd() * 80, rnd() * 150, middle, 0.9);
      body += wave(horizon + 160, 18, 260 + rnd() * 80, rnd() * 200, near, 0.9);
      // A sail on the water.
      const bx = 100 + rnd() * (W - 200);
      const by = horizon + 40;
      body += `<polygon points="${round(bx)},${round(by - 70)} ${round(bx)},${round(by)} ${round(bx + 46)},${round(by)}" fill="#fdfaf3"/>`;
      body += `<path d="M${round(bx - 30)} ${round(by + 4)} H${round(bx + 60)} L${round(bx + 44)} ${round(by + 18)} H${round(bx - 16)} Z" fill="#6b4a3a"/>`;
      break;
    }
    case 'mountains': {
      body += sunWithGlow(sunX, horizon - 160 - rnd() * 80, sunR, style.sun);
      body += range(rnd, horizon - 260, horizon, far, '#f4f6fb');
      body += range(rnd, horizon - 150, horizon + 60, middle);
      body += hill(rnd, horizon + 130, near);
      break;
    }
    case 'hills': {
      body += sunWithGlow(sunX, horizon - 120 - rnd() * 100, sunR, style.sun);
      body += hill(rnd, horizon, far);
      body += hill(rnd, horizon + 90, middle);
      body += hill(rnd, horizon + 200, near);
      for (let i = 0; i < 5; i++)
        body += tree(40 + rnd() * (W - 80), horizon + 230 + rnd() * 60, 60 + rnd() * 50, middle);
      break;
    }
    case 'night': {
      for (let i = 0; i < 70; i++) {
        body += `<circle cx="${round(rnd() * W)}" cy="${round(rnd() * horizon * 0.9)}" r="${round(0.8 + rnd() * 2)}" fill="#fffbe6" opacity="${round(0.4 + rnd() * 0.6)}"/>`;
      }
      // A crescent: the moon with a second disc masked out of one side.
      const my = 80 + rnd() * 120;
      // In a mask white shows and black hides, so the smaller disc, shifted right and slightly up,
      // cuts the moon into a crescent.
      body += `<mask id="crescent"><circle cx="${round(sunX)}" cy="${round(my)}" r="${round(sunR)}" fill="#fff"/><circle cx="${round(sunX + sunR * 0.45)}" cy="${round(my - sunR * 0.2)}" r="${round(sunR * 0.9)}" fill="#000"/></mask>`;
      body += `<circle cx="${round(sunX)}" cy="${round(my)}" r="${round(sunR)}" fill="${style.sun}" mask="url(#crescent)"/>`;
      let x = 0;
      while (x < W) {
        const w = 50 + rnd() * 70;
        const h = 60 + rnd() * 180;
        // The extra `H` of height carries each building past the bottom edge, and the water drawn
        // afterwards covers its foot. The 6 units taken off the width leave a gap before the next
        // one.
        body += `<rect x="${round(x)}" y="${round(horizon + 120 - h)}" width="${round(w - 6)}" height="${round(h + H)}" fill="${far}"/>`;
        for (let wy = horizon + 140 - h; wy < horizon + 100; wy += 26) {
          // The bound keeps windows inside the wall: a building 50 wide gets columns at 8 and 26.
          // About a third of them are lit.
          for (let wx = x + 8; wx < x + w - 18; wx += 18) {
            if (rnd() < 0.35)
              body += `<rect x="${round(wx)}" y="${round(wy)}" width="8" height="12" fill="${style.sun}" opacity="0.85"/>`;
          }
        }
        x += w;
      }
      body += wave(horizon + 150, 5, 120, rnd() * 60, middle);
      body += wave(horizon + 220, 8, 180, rnd() * 90, near, 0.95);
      break;
    }
    case 'shapes': {
      body += sunWithGlow(sunX, 140 + rnd() * 200, sunR * 1.6, style.sun);
      const colours = [far, middle, near, style.sun];
      // Even passes draw circles and odd ones tilted rectangles. As the four colours repeat in
      // step with that, circles take the far and near colours, rectangles the middle and sun
      // colours.
      for (let i = 0; i < 9; i++) {
        const c = colours[i % colours.length];
        const cx = rnd() * W;
        const cy = rnd() * H;
        const s = 60 + rnd() * 180;
        body +=
          i % 2 === 0
            ? `<circle cx="${round(cx)}" cy="${round(cy)}" r="${round(s / 2)}" fill="${c}" opacity="0.55"/>`
            : `<rect x="${round(cx - s / 2)}" y="${round(cy - s / 2)}" width="${round(s)}" height="${round(s * 0.7)}" rx="${round(s * 0.2)}" fill="${c}" opacity="0.5" transform="rotate(${Math.round(rnd() * 90 - 45)} ${round(cx)} ${round(cy)})"/>`;
      }
      body += wave(H - 120, 16, 240, rnd() * 120, near, 0.8);
      break;
    }
  }

  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<defs>
<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${style.sky[0]}"/><stop offset="1" stop-color="${style.sky[1]}"/></linearGradient>
<radialGradient id="glow"><stop offset="0" stop-color="${style.sun}" stop-opacity="0.55"/><stop offset="1" stop-color="${style.sun}" stop-opacity="0"/></radialGradient>
</defs>
<rect width="${W}" height="${H}" fill="url(#sky)"/>
${body}
</svg>`;
}

/** Renders the scene as an upload is stored (with its smaller copies); returns the file name. */
export async function writeScene(uploadsDir: string, style: SceneStyle): Promise<string> {
  // The file name comes from the encoded picture, and it is returned only once the files are
  // written.
  const picture = await encodePicture(sharp(Buffer.from(sceneSvg(style))));
  await writePicture(uploadsDir, picture);
  return picture.name;
}
