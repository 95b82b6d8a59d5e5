import { boundsOf, parsePathData, serializePath, type Rect } from './svg_path';
import { TEETH_SVG } from './tooth_drawing';

/** One tooth of the drawing: its outline moved to the origin, where it lies, and whether it is picked. */
export interface Tooth {
  readonly id: string;
  /** The outline as absolute path data whose bounding box starts at the origin. */
  readonly path: string;
  /** The outline's bounding box in the drawing's units. */
  readonly rect: Rect;
  selected: boolean;
}

export interface LoadedTeeth {
  /** The drawing's size from its view box; zero without a usable one. */
  readonly size: { readonly width: number; readonly height: number };
  /** FDI id to tooth, in document order. */
  readonly teeth: Map<string, Tooth>;
}

type Shape = Omit<Tooth, 'selected'>;

const VIEW_BOX = /<svg\b[^>]*\bviewBox="([^"]*)"/;
const PATH = /<path\b([^>]*)\/?>/g;
const attribute = (attrs: string, name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(attrs)?.[1] ?? null;

function parseDrawing(svg: string): { size: LoadedTeeth['size']; shapes: Shape[] } {
  const box = (VIEW_BOX.exec(svg)?.[1] ?? '').trim().split(/[\s,]+/).map(Number);
  const usable = box.length === 4 && box.every(Number.isFinite) && box[2] > 0 && box[3] > 0;
  const size = usable ? { width: box[2], height: box[3] } : { width: 0, height: 0 };
  const shapes: Shape[] = [];
  for (const m of svg.matchAll(PATH)) {
    const id = attribute(m[1], 'id');
    const d = attribute(m[1], 'd');
    if (id === null || d === null) continue;
    const segments = parsePathData(d);
    const rect = boundsOf(segments);
    shapes.push({ id, rect, path: serializePath(segments, -rect.x, -rect.y) });
  }
  return { size, shapes };
}

// The built-in drawing is read once per page; each picker gets its own tooth records over the shared shapes.
let builtIn: ReturnType<typeof parseDrawing> | null = null;

/** The drawing's size and its teeth, none selected. */
export function loadTeeth(svg?: string): LoadedTeeth {
  const drawing = svg === undefined ? (builtIn ??= parseDrawing(TEETH_SVG)) : parseDrawing(svg);
  return { size: drawing.size, teeth: new Map(drawing.shapes.map((s) => [s.id, { ...s, selected: false }])) };
}
