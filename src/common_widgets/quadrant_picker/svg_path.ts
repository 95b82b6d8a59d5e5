/** A rectangle in drawing units. */
export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The parser hands the same tuple to its cursor and to the emitted segment, so a point is
 * replaced, never changed in place.
 */
type Point = readonly [number, number];

/** One absolute segment: move, line, cubic curve or close. */
export type Segment =
  | { readonly kind: 'M'; readonly to: Point }
  | { readonly kind: 'L'; readonly to: Point }
  | { readonly kind: 'C'; readonly c1: Point; readonly c2: Point; readonly to: Point }
  | { readonly kind: 'Z' };

/**
 * Numbers one repetition of a command takes, keyed by the uppercase letter. The keys match the
 * letters TOKEN accepts, so the lookup in parsePathData finds an entry for any command token.
 */
const ARITY: Readonly<Record<string, number>> = { M: 2, L: 2, H: 1, V: 1, C: 6, S: 4, Q: 4, T: 2, Z: 0 };
/**
 * Group 1 is a command letter, group 2 a number. Numbers may touch where a sign or a second point
 * parts them: "1.5.5-3" reads as 1.5, .5 and -3.
 */
const TOKEN = /([MmLlHhVvCcSsQqTtZz])|([-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?)/g;

/**
 * Parses SVG path data into absolute moves, lines and cubic curves (H and V
 * become lines, S, Q and T cubic curves). Arcs are not part of the drawing's
 * vocabulary; path data that holds one, or that cannot be read, throws.
 */
export function parsePathData(d: string): Segment[] {
  const tokens: Array<string | number> = [];
  let consumed = 0;
  for (const m of d.matchAll(TOKEN)) {
    // Matching skips what it cannot read, so the gap before each match is checked: only blanks and
    // commas may stand there. An arc's letter is not in TOKEN, so it ends up in such a gap and
    // throws.
    if (/[^\s,]/.test(d.slice(consumed, m.index))) throw new SyntaxError(`unreadable path data near ${JSON.stringify(d.slice(consumed, consumed + 12))}`);
    tokens.push(m[1] ?? Number(m[2]));
    consumed = m.index + m[0].length;
  }
  // The same check for the tail after the last match, which the loop never sees. Empty data passes
  // and yields no segments.
  if (/[^\s,]/.test(d.slice(consumed))) throw new SyntaxError(`unreadable path data near ${JSON.stringify(d.slice(consumed, consumed + 12))}`);

  const out: Segment[] = [];
  let cur: Point = [0, 0];
  let start: Point = [0, 0];
  let lastCubic: Point | null = null;
  let lastQuad: Point | null = null;
  let i = 0;
  let command = '';
  while (i < tokens.length) {
    const t = tokens[i];
    if (typeof t === 'string') {
      command = t;
      i++;
    } else if (command === '' || command === 'Z' || command === 'z') {
      // Close takes no numbers, so letting one continue it would leave the index where it is and
      // loop forever.
      throw new SyntaxError('path data starts with a number or continues a close');
    }
    const upper = command.toUpperCase();
    const relative = command !== upper;
    const n = ARITY[upper];
    const args = tokens.slice(i, i + n);
    // A command letter may be followed by several groups of numbers, and a partial group throws:
    // "L 1 2 3" reads one line, then fails on the lone 3.
    if (args.length < n || args.some((a) => typeof a !== 'number')) throw new SyntaxError(`command ${command} lacks its numbers`);
    i += n;
    const v = args as number[];
    // Reads the cursor at the time of the call. Curve cases therefore resolve their control points
    // and end before moving cur, since relative numbers count from the segment's start.
    const at = (x: number, y: number): Point => (relative ? [cur[0] + x, cur[1] + y] : [x, y]);
    let cubic: Point | null = null;
    let quad: Point | null = null;
    switch (upper) {
      case 'M':
        cur = start = at(v[0], v[1]);
        out.push({ kind: 'M', to: cur });
        // Further pairs after a move are lines.
        command = relative ? 'l' : 'L';
        break;
      case 'L':
        cur = at(v[0], v[1]);
        out.push({ kind: 'L', to: cur });
        break;
      case 'H':
        cur = [relative ? cur[0] + v[0] : v[0], cur[1]];
        out.push({ kind: 'L', to: cur });
        break;
      case 'V':
        cur = [cur[0], relative ? cur[1] + v[0] : v[0]];
        out.push({ kind: 'L', to: cur });
        break;
      case 'C': {
        const c1 = at(v[0], v[1]);
        const c2 = at(v[2], v[3]);
        const to = at(v[4], v[5]);
        out.push({ kind: 'C', c1, c2, to });
        cubic = c2;
        cur = to;
        break;
      }
      case 'S': {
        // The first control point mirrors the previous curve's second one about the cursor: with
        // cur (10, 0) and lastCubic (8, 3) it is (12, -3). Without a cubic just before, it is the
        // cursor itself.
        const c1: Point = lastCubic ? [2 * cur[0] - lastCubic[0], 2 * cur[1] - lastCubic[1]] : cur;
        const c2 = at(v[0], v[1]);
        const to = at(v[2], v[3]);
        out.push({ kind: 'C', c1, c2, to });
        cubic = c2;
        cur = to;
        break;
      }
      case 'Q':
      case 'T': {
        const q: Point = upper === 'Q' ? at(v[0], v[1]) : lastQuad ? [2 * cur[0] - lastQuad[0], 2 * cur[1] - lastQuad[1]] : cur;
        const to = upper === 'Q' ? at(v[2], v[3]) : at(v[0], v[1]);
        // Raises the quadratic to an equal cubic by placing both control points two thirds of the
        // way from an end to q. From (0, 0) through q (3, 6) to (6, 0) they become (2, 4) and (4,
        // 4).
        out.push({ kind: 'C', c1: [cur[0] + (2 / 3) * (q[0] - cur[0]), cur[1] + (2 / 3) * (q[1] - cur[1])], c2: [to[0] + (2 / 3) * (q[0] - to[0]), to[1] + (2 / 3) * (q[1] - to[1])], to });
        quad = q;
        cur = to;
        break;
      }
      case 'Z':
        out.push({ kind: 'Z' });
        // A relative command after a close counts from the subpath's start, not from the last
        // drawn point.
        cur = start;
        break;
      default:
        throw new SyntaxError(`unsupported path command ${command}`);
    }
    // Set anew after each segment, so a command of another kind clears the memory and a following
    // S or T has nothing to mirror.
    lastCubic = cubic;
    lastQuad = quad;
  }
  return out;
}

/** The parameters in (0, 1) where one coordinate of a cubic curve turns. */
function cubicExtrema(p0: number, p1: number, p2: number, p3: number): number[] {
  // a, b and c are the coefficients of the curve's derivative divided by 3, which leaves its roots
  // unchanged. For 0, 4, 4, 0 they are 0, -8 and 4, so the linear branch gives t = 0.5, where the
  // curve reaches 3 although its control points lie at 4.
  const a = -p0 + 3 * p1 - 3 * p2 + p3;
  const b = 2 * (p0 - 2 * p1 + p2);
  const c = p1 - p0;
  const roots: number[] = [];
  if (Math.abs(a) < 1e-12) {
    if (Math.abs(b) > 1e-12) roots.push(-c / b);
  } else {
    const disc = b * b - 4 * a * c;
    if (disc >= 0) {
      const s = Math.sqrt(disc);
      roots.push((-b + s) / (2 * a), (-b - s) / (2 * a));
    }
  }
  // Turns at or beyond the ends are dropped; boundsOf takes the end points itself.
  return roots.filter((t) => t > 0 && t < 1);
}

const cubicAt = (p0: number, p1: number, p2: number, p3: number, t: number) => {
  const u = 1 - t;
  return u * u * u * p0 + 3 * u * u * t * p1 + 3 * u * t * t * p2 + t * t * t * p3;
};

/** The tight bounding box of the segments (curves by their turning points, not their control points). */
export function boundsOf(segments: readonly Segment[]): Rect {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  const takeX = (x: number) => {
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
  };
  const takeY = (y: number) => {
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  };
  let cur: Point = [0, 0];
  let start: Point = [0, 0];
  for (const s of segments) {
    if (s.kind === 'Z') {
      cur = start;
      continue;
    }
    if (s.kind === 'M') start = s.to;
    if (s.kind === 'C') {
      // The axes turn at different parameters, so each is solved alone and widens only its own
      // range.
      for (const t of cubicExtrema(cur[0], s.c1[0], s.c2[0], s.to[0])) takeX(cubicAt(cur[0], s.c1[0], s.c2[0], s.to[0], t));
      for (const t of cubicExtrema(cur[1], s.c1[1], s.c2[1], s.to[1])) takeY(cubicAt(cur[1], s.c1[1], s.c2[1], s.to[1], t));
    }
    takeX(s.to[0]);
    takeY(s.to[1]);
    cur = s.to;
  }
  // No point was taken: the list is empty or holds only closes. A zero rectangle keeps the
  // infinities from getting out.
  if (minX === Infinity) return { x: 0, y: 0, width: 0, height: 0 };
  return { x: minX, y: minY, width: maxX - minX, height: maxY - minY };
}

/**
 * Rounds to three decimals, so 1.23456 becomes "1.235", and a tiny remainder such as -0.0004
 * becomes "0" instead of exponent notation.
 */
const num = (n: number) => String(Math.round(n * 1000) / 1000);

/** Absolute path data of the segments moved by (dx, dy). */
export function serializePath(segments: readonly Segment[], dx = 0, dy = 0): string {
  // Control points shift together with end points, which moves a curve without bending it.
  const p = (pt: Point) => `${num(pt[0] + dx)},${num(pt[1] + dy)}`;
  return segments
    .map((s) => {
      switch (s.kind) {
        case 'M':
          return `M${p(s.to)}`;
        case 'L':
          return `L${p(s.to)}`;
        case 'C':
          return `C${p(s.c1)} ${p(s.c2)} ${p(s.to)}`;
        case 'Z':
          return 'Z';
      }
    })
    .join('');
}
