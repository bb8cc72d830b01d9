/**
 * A tiny anti-aliased rasteriser: shapes are signed distance functions (negative inside), painted
 * one over another into an RGB buffer. Enough for stand-in product shots without a canvas library.
 */

export type Rgb = readonly [number, number, number];

export interface Shape {
  /** Signed distance in px from the shape's edge; negative inside. */
  distance(x: number, y: number): number;
  /** Box that holds the shape: x0, y0, x1, y1. */
  bounds: readonly [number, number, number, number];
}

export const circle = (cx: number, cy: number, r: number): Shape => ({
  distance: (x, y) => Math.hypot(x - cx, y - cy) - r,
  bounds: [cx - r, cy - r, cx + r, cy + r],
});

/** Close to the true distance on both sides of the edge, so soft edges fade evenly all round. */
export const ellipse = (cx: number, cy: number, rx: number, ry: number): Shape => ({
  distance: (x, y) => {
    const k0 = Math.hypot((x - cx) / rx, (y - cy) / ry);
    const k1 = Math.hypot((x - cx) / (rx * rx), (y - cy) / (ry * ry));
    return k1 === 0 ? -Math.min(rx, ry) : (k0 * (k0 - 1)) / k1;
  },
  bounds: [cx - rx, cy - ry, cx + rx, cy + ry],
});

/** An upright box centred at (cx, cy) with corners rounded by `r`. */
export const box = (cx: number, cy: number, width: number, height: number, r = 0): Shape => {
  const hw = width / 2 - r;
  const hh = height / 2 - r;
  return {
    distance: (x, y) => {
      const qx = Math.abs(x - cx) - hw;
      const qy = Math.abs(y - cy) - hh;
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
    },
    bounds: [cx - width / 2, cy - height / 2, cx + width / 2, cy + height / 2],
  };
};

/** A thick line from a to b with round ends. */
export const capsule = (ax: number, ay: number, bx: number, by: number, r: number): Shape => {
  const dx = bx - ax;
  const dy = by - ay;
  const length2 = dx * dx + dy * dy || 1;
  return {
    distance: (x, y) => {
      const t = Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / length2));
      return Math.hypot(x - ax - t * dx, y - ay - t * dy) - r;
    },
    bounds: [
      Math.min(ax, bx) - r,
      Math.min(ay, by) - r,
      Math.max(ax, bx) + r,
      Math.max(ay, by) + r,
    ],
  };
};

/** A convex polygon, corners in clockwise order on screen (y down). */
export const polygon = (points: readonly (readonly [number, number])[]): Shape => {
  const edges = points.map(([x0, y0], i) => {
    const [x1, y1] = points[(i + 1) % points.length];
    const length = Math.hypot(x1 - x0, y1 - y0) || 1;
    // Outward normal of a clockwise edge.
    return { x0, y0, nx: (y1 - y0) / length, ny: -(x1 - x0) / length };
  });
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    distance: (x, y) => {
      let d = -Infinity;
      for (const e of edges) d = Math.max(d, (x - e.x0) * e.nx + (y - e.y0) * e.ny);
      return d;
    },
    bounds: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
  };
};

/** The outline of a shape, `width` px thick. */
export const ring = (shape: Shape, width: number): Shape => ({
  distance: (x, y) => Math.abs(shape.distance(x, y)) - width / 2,
  bounds: [
    shape.bounds[0] - width,
    shape.bounds[1] - width,
    shape.bounds[2] + width,
    shape.bounds[3] + width,
  ],
});

/** The part of `shape` inside `clip`. */
export const within = (shape: Shape, clip: Shape): Shape => ({
  distance: (x, y) => Math.max(shape.distance(x, y), clip.distance(x, y)),
  bounds: [
    Math.max(shape.bounds[0], clip.bounds[0]),
    Math.max(shape.bounds[1], clip.bounds[1]),
    Math.min(shape.bounds[2], clip.bounds[2]),
    Math.min(shape.bounds[3], clip.bounds[3]),
  ],
});

export const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

export const WHITE: Rgb = [255, 255, 255];
export const BLACK: Rgb = [0, 0, 0];

export function rgbOf(hex: string): Rgb {
  const value = /^#([0-9a-f]{6})$/i.exec(hex)?.[1];
  if (!value) throw new Error(`not a colour: ${hex}`);
  const n = parseInt(value, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export interface Paint {
  /** A flat colour, or one that changes over the picture (x and y from 0 to 1 across the shape's box). */
  colour: Rgb | ((u: number, v: number) => Rgb);
  opacity?: number;
  /** Width of the soft edge in px: 1 for a crisp edge, more for a shadow. */
  softness?: number;
}

/** An RGB picture; `data` is RGBA as the JPEG encoder takes it. */
export class Raster {
  readonly data: Uint8ClampedArray;

  constructor(
    readonly width: number,
    readonly height: number,
    /** The colour at height v, 0 at the top and 1 at the bottom. */
    background: (v: number) => Rgb,
  ) {
    this.data = new Uint8ClampedArray(width * height * 4);
    for (let y = 0; y < height; y++) {
      // The background changes from top to bottom only.
      const [r, g, b] = background(y / height);
      for (let i = y * width * 4, end = i + width * 4; i < end; i += 4) {
        this.data[i] = r;
        this.data[i + 1] = g;
        this.data[i + 2] = b;
        this.data[i + 3] = 255;
      }
    }
  }

  paint(shape: Shape, { colour, opacity = 1, softness = 1 }: Paint): void {
    const [bx0, by0, bx1, by1] = shape.bounds;
    const x0 = Math.max(0, Math.floor(bx0 - softness));
    const y0 = Math.max(0, Math.floor(by0 - softness));
    const x1 = Math.min(this.width - 1, Math.ceil(bx1 + softness));
    const y1 = Math.min(this.height - 1, Math.ceil(by1 + softness));
    const spanX = Math.max(1, bx1 - bx0);
    const spanY = Math.max(1, by1 - by0);
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const coverage =
          Math.min(1, Math.max(0, 0.5 - shape.distance(x + 0.5, y + 0.5) / softness)) * opacity;
        if (coverage <= 0) continue;
        const [r, g, b] =
          typeof colour === 'function' ? colour((x - bx0) / spanX, (y - by0) / spanY) : colour;
        const i = (y * this.width + x) * 4;
        this.data[i] += (r - this.data[i]) * coverage;
        this.data[i + 1] += (g - this.data[i + 1]) * coverage;
        this.data[i + 2] += (b - this.data[i + 2]) * coverage;
      }
    }
  }
}

/**
 * `raster` (RGBA, square, `from` px a side) shrunk to `to` px a side: each new pixel is the
 * average of the old ones it covers, parts of a pixel counting by the part covered.
 */
export function shrunk(data: Uint8ClampedArray, from: number, to: number): Uint8ClampedArray {
  if (to > from) throw new Error(`cannot enlarge a ${from} px picture to ${to} px`);
  const scale = from / to;
  // For each new column (and row): the old ones it covers, with the share of each.
  const spans = Array.from({ length: to }, (_, i) => {
    const start = i * scale;
    const end = start + scale;
    const cells: [number, number][] = [];
    for (let j = Math.floor(start); j < Math.min(from, Math.ceil(end)); j++)
      cells.push([j, Math.min(end, j + 1) - Math.max(start, j)]);
    return cells;
  });
  const out = new Uint8ClampedArray(to * to * 4);
  const area = scale * scale;
  for (let y = 0; y < to; y++)
    for (let x = 0; x < to; x++) {
      const sum = [0, 0, 0, 0];
      for (const [sy, wy] of spans[y])
        for (const [sx, wx] of spans[x]) {
          const i = (sy * from + sx) * 4;
          const w = wx * wy;
          for (let c = 0; c < 4; c++) sum[c] += data[i + c] * w;
        }
      const o = (y * to + x) * 4;
      for (let c = 0; c < 4; c++) out[o + c] = sum[c] / area;
    }
  return out;
}
