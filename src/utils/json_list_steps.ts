/**
 * `JSON.parse` of a document holding a few long lists, in steps: the text is
 * scanned a stretch at a time (a millisecond's, 125,000 characters at most) for the lists found at `paths` (each a chain of
 * object keys from the root), the rest of the document is parsed at once
 * with those lists cut out, and each list is parsed in pieces of a few
 * hundred rows, a step ending once it has run for a millisecond (and after a
 * thousand rows at most).
 * The answer is the tree `JSON.parse` gives, the lists in their places.
 *
 * Whenever the scan meets what it does not expect (a path's key twice, a
 * list that is no array, text that is not JSON), the document is parsed
 * whole by `JSON.parse`, which answers as it would (or throws its error).
 */

import { StepBudget } from './pacer';

/** The most characters a step of the scan reads. */
const SCAN_CHARS_PER_STEP = 125_000;
/** The characters read between two looks at the clock. */
const SCAN_CHARS_PER_CHECK = 8_192;
/** The most rows a step parses. */
const ROWS_PER_STEP = 1_000;
/** The rows parsed at once: the clock is read between pieces. */
const ROWS_PER_PIECE = 250;
/** How long a step of the lists' parsing runs before it yields. */
const STEP_MS = 1;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;

interface FoundList {
  readonly path: readonly string[];
  /** The array's text from "[" to "]" included. */
  readonly start: number;
  end: number;
  /** Where each element starts and ends (end excluded), white space around it included. */
  readonly elements: Array<[number, number]>;
}

type Tree = Record<string, unknown>;

/** The lists' places in the text, or null where the whole text must be parsed at once. */
function* scan(text: string, paths: readonly (readonly string[])[]): Generator<void, FoundList[] | null, void> {
  const wanted = new Set(paths.map((p) => p.join('\u0000')));
  const found: FoundList[] = [];
  // The open containers: for an object the key of the value being read ('' before one).
  const stack: Array<{ array: boolean; key: string; path: string[] | null }> = [];
  // The last string read (its quotes excluded): a key is copied out only when a path goes through it.
  let stringFrom = 0;
  let stringTo = 0;
  let list: FoundList | null = null;
  let listDepth = -1;
  let elementStart = -1;
  // A comma of the list read, and no element after it yet.
  let afterComma = false;
  let stepEnd = SCAN_CHARS_PER_STEP;
  let nextCheck = SCAN_CHARS_PER_CHECK;
  // The clock decides too: the first scans of a session run before the loop is compiled, many times slower.
  const budget = new StepBudget(STEP_MS, 1);
  for (let i = 0; i < text.length; i++) {
    if (i >= nextCheck) {
      nextCheck = i + SCAN_CHARS_PER_CHECK;
      if (i >= stepEnd || budget.due()) {
        stepEnd = i + SCAN_CHARS_PER_STEP;
        yield;
      }
    }
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const from = i + 1;
      for (i = from; i < text.length; i++) {
        const d = text.charCodeAt(i);
        if (d === BACKSLASH) i++;
        else if (d === QUOTE) break;
      }
      if (i >= text.length) return null;
      stringFrom = from;
      stringTo = i;
      if (list !== null && stack.length === listDepth + 1 && elementStart < 0) {
        elementStart = from - 1;
        afterComma = false;
      }
      continue;
    }
    if (c === COLON) {
      const top = stack[stack.length - 1];
      if (top === undefined || top.array) return null;
      if (top.path !== null) top.key = text.slice(stringFrom, stringTo);
      continue;
    }
    if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      if (list !== null && stack.length === listDepth + 1 && elementStart < 0) {
        elementStart = i;
        afterComma = false;
      }
      const parent = stack[stack.length - 1];
      // The path of this value: known only while every container above it is an object on a wanted path.
      const path = parent === undefined ? [] : parent.array || parent.path === null ? null : [...parent.path, parent.key];
      const key = path?.join('\u0000');
      if (key !== undefined && path!.length > 0 && wanted.has(key)) {
        if (c !== OPEN_ARRAY || list !== null || found.some((f) => f.path.join('\u0000') === key)) return null;
        list = { path: path!, start: i, end: -1, elements: [] };
        listDepth = stack.length;
        elementStart = -1;
        afterComma = false;
      }
      stack.push({ array: c === OPEN_ARRAY, key: '', path });
      continue;
    }
    if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      const top = stack.pop();
      if (top === undefined || top.array !== (c === CLOSE_ARRAY)) return null;
      if (list !== null && stack.length === listDepth) {
        if (afterComma) return null;
        if (elementStart >= 0) list.elements.push([elementStart, i]);
        list.end = i + 1;
        found.push(list);
        list = null;
        listDepth = -1;
      }
      continue;
    }
    if (list !== null && stack.length === listDepth + 1) {
      if (c === COMMA) {
        if (elementStart < 0) return null;
        list.elements.push([elementStart, i]);
        elementStart = -1;
        afterComma = true;
      } else if (elementStart < 0 && c > 0x20) {
        elementStart = i;
        afterComma = false;
      }
    }
  }
  return stack.length === 0 ? found : null;
}

/** The container at `path` below `root` (objects only), or undefined. */
function holder(root: unknown, path: readonly string[]): Tree | undefined {
  let at: unknown = root;
  for (const key of path.slice(0, -1)) {
    if (at === null || typeof at !== 'object' || Array.isArray(at)) return undefined;
    at = (at as Tree)[key];
  }
  return at !== null && typeof at === 'object' && !Array.isArray(at) ? (at as Tree) : undefined;
}

export function* parseJsonWithListsInSteps(text: string, paths: readonly (readonly string[])[]): Generator<void, unknown, void> {
  const lists = yield* scan(text, paths);
  if (lists === null || lists.length === 0) return JSON.parse(text) as unknown;
  // The document with each list emptied; the lists follow one another in the text.
  let rest = '';
  let from = 0;
  for (const list of lists) {
    rest += text.slice(from, list.start) + '[]';
    from = list.end;
  }
  rest += text.slice(from);
  const root: unknown = JSON.parse(rest);
  yield;
  for (const list of lists) {
    const place = holder(root, list.path);
    const key = list.path[list.path.length - 1];
    if (place === undefined || !Array.isArray(place[key])) return JSON.parse(text) as unknown;
    const rows: unknown[] = [];
    const budget = new StepBudget(STEP_MS, 1);
    let sinceYield = 0;
    for (let i = 0; i < list.elements.length; i += ROWS_PER_PIECE) {
      const last = list.elements[Math.min(list.elements.length, i + ROWS_PER_PIECE) - 1];
      const piece = JSON.parse(`[${text.slice(list.elements[i][0], last[1])}]`) as unknown[];
      for (const row of piece) rows.push(row);
      sinceYield += piece.length;
      if (sinceYield >= ROWS_PER_STEP || budget.due()) {
        sinceYield = 0;
        yield;
      }
    }
    if (sinceYield > 0) yield;
    place[key] = rows;
  }
  return root;
}
