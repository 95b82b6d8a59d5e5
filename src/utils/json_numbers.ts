/**
 * Number kinds of the records' JSON forms. JavaScript has one number type,
 * while the files the clinic writes (backups, spreadsheets) tell a whole
 * floating-point value (150.0) from an integer (150). Each feature names the
 * keys of its JSON form that hold floating-point values; writers mark those
 * values as `Real` and print them with `realText`.
 */

/** A floating-point value, written with a decimal point even when whole. */
export class Real {
  constructor(readonly value: number) {}

  toString(): string {
    return realText(this.value);
  }
}

/** Marks a number as floating-point. */
export const real = (value: number): Real => new Real(value);

/**
 * The shortest decimal text that reads back to the same number: plain with at
 * least one digit after the point from 10^-6 up to (not including) 10^21,
 * in exponent form with a signed exponent outside that span; -0.0 for
 * negative zero.
 */
export function realText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  if (!Number.isFinite(value)) return String(value);
  const text = String(value);
  if (/[.e]/.test(text)) return text;
  return `${text}.0`;
}

/**
 * Paths of the floating-point values in a JSON form: a key ("amount"), a key
 * inside a map ("totals.amount"), or a key of every map in a list
 * ("items[].price").
 */
export type RealFieldPaths = readonly string[];

interface PathNode {
  real: boolean;
  children: Map<string, PathNode>;
  /** The paths below "key[]": every element of the list. */
  each: PathNode | null;
}

const newNode = (): PathNode => ({ real: false, children: new Map(), each: null });

const pathTrees = new WeakMap<RealFieldPaths, PathNode>();

function pathTree(paths: RealFieldPaths): PathNode {
  let root = pathTrees.get(paths);
  if (root) return root;
  root = newNode();
  for (const path of paths) {
    let node = root;
    const parts = path.split('.');
    parts.forEach((part, index) => {
      const listed = part.endsWith('[]');
      const key = listed ? part.slice(0, -2) : part;
      let child = node.children.get(key);
      if (!child) {
        child = newNode();
        node.children.set(key, child);
      }
      if (listed) {
        child.each ??= newNode();
        child = child.each;
      }
      if (index === parts.length - 1) child.real = true;
      node = child;
    });
  }
  pathTrees.set(paths, root);
  return root;
}

const isPlainMap = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Date) && !(value instanceof Real);

function markNode(value: unknown, node: PathNode): unknown {
  if (node.real && typeof value === 'number') return new Real(value);
  if (node.each && Array.isArray(value)) return value.map((item) => markNode(item, node.each!));
  if (node.children.size > 0 && isPlainMap(value)) return markMap(value, node);
  return value;
}

function markMap(json: Record<string, unknown>, node: PathNode): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(json)) {
    const child = node.children.get(key);
    out[key] = child ? markNode(value, child) : value;
  }
  return out;
}

/** A copy of a JSON form (keys in their order) whose floating-point values, named by the paths, are `Real`s. */
export function markReals(json: Record<string, unknown>, paths: RealFieldPaths): Record<string, unknown> {
  if (paths.length === 0) return { ...json };
  return markMap(json, pathTree(paths));
}

/**
 * Compact JSON text of a value tree that may hold `Real`s: reals by
 * `realText`, other numbers, texts, flags and null as JSON writes them, map
 * keys in their order.
 */
export function jsonTextWithReals(value: unknown): string {
  if (value instanceof Real) return Number.isFinite(value.value) ? realText(value.value) : 'null';
  if (Array.isArray(value)) return `[${value.map((item) => (item === undefined ? 'null' : jsonTextWithReals(item))).join(',')}]`;
  if (isPlainMap(value)) {
    const parts: string[] = [];
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined) continue;
      parts.push(`${JSON.stringify(key)}:${jsonTextWithReals(item)}`);
    }
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}
