/**
 * The PostgREST query grammar the Supabase client produces, parsed into plain
 * structures. Nothing here builds SQL; names are checked against the catalog
 * and values become bound parameters in postgrest_sql.ts.
 */

export class GrammarError extends Error {
  /**
   * `details` holds the narrower cause, such as the unknown operator, while the message quotes the
   * text that failed. It stays null when a throw gives only a message.
   */
  constructor(
    message: string,
    readonly details: string | null = null,
  ) {
    super(message);
  }
}

/** A column reference with an optional JSON path: `data->a->>b`. */
export interface FieldRef {
  /**
   * The name with its quotes already taken off by `parseName`, not yet checked against the
   * catalog.
   */
  column: string;
  /** JSON path steps; `text` marks `->>`. */
  path: { key: string; text: boolean }[];
}

export interface SelectItem {
  /**
   * A `star` item carries none of the other properties; a `field` item always has `field` set.
   */
  kind: 'star' | 'field';
  field?: FieldRef;
  alias?: string;
  cast?: string;
}

export type FilterOp =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'is'
  | 'isdistinct'
  | 'in'
  | 'cs'
  | 'cd'
  | 'ov'
  | 'fts'
  | 'plfts'
  | 'phfts'
  | 'wfts';

/**
 * The type is gone at run time, so text is tested against this set. A new operator has to be added
 * to `FilterOp`, here and in the pattern in `parseLogicItem`; without the last it would work as a
 * plain filter but not inside `or=(...)`.
 */
const OPS = new Set<FilterOp>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'is', 'isdistinct', 'in', 'cs', 'cd', 'ov', 'fts', 'plfts', 'phfts', 'wfts']);

/**
 * A tree: logic nodes hold further conditions, filters are the leaves. `list` is set for `in`
 * only, and `config` only when a full-text operator names one.
 */
export type Condition =
  | { kind: 'filter'; field: FieldRef; op: FilterOp; negated: boolean; value: string; list?: string[]; config?: string }
  | { kind: 'logic'; op: 'and' | 'or'; negated: boolean; items: Condition[] };

export interface OrderItem {
  field: FieldRef;
  desc: boolean;
  nulls?: 'first' | 'last';
}

/** Splits on a separator at the top level: outside parentheses, braces and double quotes. */
export function splitTopLevel(text: string, sep = ','): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      current += ch;
      // A backslash takes the next character along, so `\"` does not end the quoted part. Both
      // characters stay in the part; `unquote` removes the backslash later.
      if (ch === '\\' && i + 1 < text.length) {
        current += text[++i];
      } else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(' || ch === '{' || ch === '[') depth++;
    else if (ch === ')' || ch === '}' || ch === ']') depth--;
    // Checked at each character, because `a)(b` is back at depth 0 by the end and would pass the
    // check after the loop.
    if (depth < 0) throw new GrammarError(`unexpected "${ch}"`);
    // Empty parts are kept: `a,,b` gives three parts and an empty text gives one empty part, so
    // callers decide what an empty item means.
    if (ch === sep && depth === 0) {
      parts.push(current);
      current = '';
      continue;
    }
    current += ch;
  }
  if (quoted || depth !== 0) throw new GrammarError('unbalanced quotes or parentheses');
  parts.push(current);
  return parts;
}

/** A double-quoted value with backslash escapes, or the text as it is. */
export function unquote(text: string): string {
  // The length check keeps a lone `"` from counting as both the opening and the closing quote.
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    return text.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return text;
}

/**
 * Names escape a quote by doubling it, unlike values, where `unquote` expects a backslash:
 * `"a""b"` is the name `a"b`.
 */
function parseName(text: string): string {
  const t = text.trim();
  if (t.startsWith('"')) {
    if (!t.endsWith('"') || t.length < 2) throw new GrammarError(`unterminated quoted name ${t}`);
    return t.slice(1, -1).replace(/""/g, '"');
  }
  if (t === '') throw new GrammarError('empty name');
  return t;
}

/** `col`, `"my col"`, `data->key->>other`. */
export function parseField(text: string): FieldRef {
  // The capture group keeps the arrows in the result, so `data->a->>b` gives data, ->, a, ->>, b,
  // with arrows at odd indexes and keys right after them. `->>` has to come first in the pattern,
  // or it would match as `->` and leave a `>` on the key.
  const pieces = text.split(/(->>|->)/);
  const column = parseName(pieces[0]);
  const path: FieldRef['path'] = [];
  for (let i = 1; i < pieces.length; i += 2) {
    const key = pieces[i + 1];
    // `data->` ends in an empty piece and is refused here.
    if (key === undefined || key === '') throw new GrammarError(`failed to parse json path ${text}`);
    path.push({ key: unquote(key.trim()), text: pieces[i] === '->>' });
  }
  return { column, path };
}

export function parseSelect(text: string | null): SelectItem[] {
  // No select, or a blank one, means all columns.
  if (text === null || text.trim() === '') return [{ kind: 'star' }];
  return splitTopLevel(text).map((raw) => {
    const item = raw.trim();
    if (item === '') throw new GrammarError('failed to parse select parameter', `empty item in "${text}"`);
    // Tested before alias and cast are cut off, so `rel(b)` is refused as a whole and not read as
    // a column name.
    if (item.includes('(')) {
      throw new GrammarError('embedded resources are not supported by this server', `"${item}"`);
    }
    let rest = item;
    let alias: string | undefined;
    // The lookahead refuses a colon followed by another, so `amount::text` has no alias, while
    // `total:amount::text` splits into `total` and `amount::text`.
    const aliasMatch = /^("(?:[^"]|"")+"|[^:"]+):(?!:)(.+)$/.exec(rest);
    if (aliasMatch) {
      alias = parseName(aliasMatch[1]);
      rest = aliasMatch[2];
    }
    let cast: string | undefined;
    // Runs after the alias is gone. In `amount::text` the index is 6, so the cast starts at 8; an
    // index of 0 would leave no column and is not taken as a cast.
    const castIndex = rest.lastIndexOf('::');
    if (castIndex > 0) {
      cast = rest.slice(castIndex + 2).trim();
      rest = rest.slice(0, castIndex);
    }
    if (rest.trim() === '*') {
      if (alias || cast) throw new GrammarError('failed to parse select parameter', `"${item}"`);
      return { kind: 'star' };
    }
    return { kind: 'field', field: parseField(rest), alias, cast };
  });
}

/** `in.(a,"b,c")` list members. */
function parseList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw new GrammarError(`failed to parse list ${text}`);
  const inner = text.slice(1, -1);
  // `in.()` is an empty list. `splitTopLevel` would return one empty string for it, which is a
  // list with one member.
  if (inner.trim() === '') return [];
  return splitTopLevel(inner).map((v) => unquote(v.trim()));
}

/** `[not.]op.value` after the field. */
function parseOperation(field: FieldRef, text: string, original: string): Condition {
  let rest = text;
  let negated = false;
  // One prefix is taken off; in `not.not.eq.1` the second `not` is then read as an operator and
  // refused.
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so `eq.1.5` keeps `1.5` as its value.
  const dot = rest.indexOf('.');
  if (dot < 0) throw new GrammarError(`failed to parse filter (${original})`, `unexpected end of input`);
  let op = rest.slice(0, dot) as FilterOp;
  let value = rest.slice(dot + 1);
  let config: string | undefined;
  // Full-text operators may name a text search configuration: fts(english).term
  const fts = /^(fts|plfts|phfts|wfts)\(([^)]*)\)\.(.*)$/s.exec(rest);
  // For `fts(english).tooth` the split at the first dot gave `fts(english)` as the operator, so
  // all three parts are replaced before the check against `OPS`.
  if (fts) {
    op = fts[1] as FilterOp;
    config = fts[2];
    value = fts[3];
  }
  if (!OPS.has(op)) throw new GrammarError(`failed to parse filter (${original})`, `unknown operator "${op}"`);
  // `value` keeps the raw text with its parentheses; the unquoted members are in `list`.
  if (op === 'in') return { kind: 'filter', field, op, negated, value, list: parseList(value) };
  if (op === 'is') {
    // Lower-cased before the check, so `is.NULL` passes, and what is returned is always one of the
    // five words.
    const v = value.toLowerCase();
    if (!['null', 'not_null', 'true', 'false', 'unknown'].includes(v)) {
      throw new GrammarError(`failed to parse filter (${original})`, `"is" takes null, not_null, true, false or unknown`);
    }
    return { kind: 'filter', field, op, negated, value: v };
  }
  return { kind: 'filter', field, op, negated, value: unquote(value), ...(config !== undefined ? { config } : {}) };
}

/** A query-string filter: key `col`, value `eq.1`. */
export function parseFilter(key: string, value: string): Condition {
  return parseOperation(parseField(key), value, `${key}=${value}`);
}

/** The items of `or=(...)` / `and=(...)`, with nested `and(...)`, `or(...)` and `not.` forms. */
export function parseLogic(op: 'and' | 'or', negated: boolean, value: string): Condition {
  const v = value.trim();
  if (!v.startsWith('(') || !v.endsWith(')')) throw new GrammarError(`failed to parse logic tree (${value})`);
  // Nested groups reach `parseLogicItem` whole, because only commas at depth 0 split:
  // `(a.eq.1,and(b.gt.2,c.is.null))` gives two items. The two functions call each other until
  // filters are left.
  const items = splitTopLevel(v.slice(1, -1)).map((raw) => parseLogicItem(raw.trim()));
  if (items.length === 0) throw new GrammarError(`failed to parse logic tree (${value})`);
  return { kind: 'logic', op, negated, items };
}

function parseLogicItem(item: string): Condition {
  const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
  if (m) return parseLogic(m[2] as 'and' | 'or', !!m[1], m[3]);
  // field.op.value, the field may carry a JSON path (its arrows hold no dots).
  const dot = item.search(/\.(?:not\.)?(?:eq|neq|gt|gte|lt|lte|like|ilike|match|imatch|is|isdistinct|in|cs|cd|ov|(?:fts|plfts|phfts|wfts)(?:\([^)]*\))?)\./);
  // The match starts at the dot before the operator, or before its `not.`. So
  // `name.not.plfts(simple).x` gives the field `name` and the operation `not.plfts(simple).x`. A
  // result of 0 means an empty field, -1 no operator.
  if (dot <= 0) throw new GrammarError(`failed to parse logic tree (${item})`);
  return parseOperation(parseField(item.slice(0, dot)), item.slice(dot + 1), item);
}

export function parseOrder(text: string | null): OrderItem[] {
  if (!text) return [];
  return splitTopLevel(text).map((raw) => {
    const parts = raw.trim().split('.');
    let nulls: OrderItem['nulls'];
    let desc = false;
    let last = parts[parts.length - 1];
    // Suffixes are read from the end, placement before direction. The length check leaves the
    // first piece alone, so an order by just `desc` means a column of that name.
    if (parts.length > 1 && (last === 'nullsfirst' || last === 'nullslast')) {
      nulls = last === 'nullsfirst' ? 'first' : 'last';
      parts.pop();
      last = parts[parts.length - 1];
    }
    if (parts.length > 1 && (last === 'asc' || last === 'desc')) {
      desc = last === 'desc';
      parts.pop();
    }
    // The remaining pieces are joined again, so a dot within the name survives: `a.b.desc` sorts
    // by `a.b`.
    const fieldText = parts.join('.');
    if (!fieldText) throw new GrammarError(`failed to parse order (${text})`);
    return { field: parseField(fieldText), desc, nulls };
  });
}

/** `"a","b"` or `a,b`. */
export function parseColumnsParam(text: string | null): string[] | null {
  // Null means the parameter was not sent; an empty text gives an empty list instead.
  if (text === null) return null;
  return splitTopLevel(text)
    .map((c) => c.trim())
    .filter((c) => c !== '')
    .map(parseName);
}

export function parseNonNegativeInt(text: string | null, name: string): number | null {
  if (text === null || text === '') return null;
  // Digits only, since Number would also accept `-1`, `1.5` and `1e3`.
  if (!/^\d+$/.test(text)) throw new GrammarError(`failed to parse ${name} parameter (${text})`);
  return Number(text);
}

/** The `Prefer` header's preferences this server knows, as PostgREST reads them. */
export interface Preferences {
  return?: 'representation' | 'minimal' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  tx?: 'commit' | 'rollback';
  handling?: 'strict' | 'lenient';
  maxAffected?: number;
  /** Items that are no preference of this server (refused with `handling=strict`). */
  invalid: string[];
}

/**
 * The keys are also property names of `Preferences`, which `parsePreferences` relies on when it
 * stores a value. `max-affected` is handled apart, as it takes a number and its property is
 * spelled differently.
 */
const PREFERENCE_VALUES: Record<string, readonly string[]> = {
  return: ['representation', 'minimal', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  tx: ['commit', 'rollback'],
  handling: ['strict', 'lenient'],
};

/**
 * `Prefer: return=representation, count=exact, ...`: comma-separated items; the
 * first item of a kind wins, as in PostgREST.
 */
export function parsePreferences(header: string): Preferences {
  const prefs: Preferences = { invalid: [] };
  // The same object under a looser type, so a key read from the header can index it.
  const set = prefs as unknown as Record<string, unknown>;
  for (const raw of header.split(',')) {
    const item = raw.trim();
    if (!item) continue;
    // An item without `=` gets an empty value, which no list above contains, so it ends up in
    // `invalid`.
    const eq = item.indexOf('=');
    const key = eq < 0 ? item : item.slice(0, eq);
    const value = eq < 0 ? '' : item.slice(eq + 1);
    if (key === 'max-affected' && /^\d+$/.test(value)) {
      // `??=` keeps the first number, even a 0.
      prefs.maxAffected ??= Number(value);
    } else if (PREFERENCE_VALUES[key]?.includes(value)) {
      // A later item of the same kind is dropped without counting as invalid:
      // `return=minimal,return=representation` leaves `minimal`.
      if (set[key] === undefined) set[key] = value;
    } else {
      prefs.invalid.push(item);
    }
  }
  return prefs;
}

/** The `Preference-Applied` header of the preferences a reply honoured. */
export function appliedPreferences(prefs: Preferences, honoured: (keyof Preferences)[]): Record<string, string> {
  const items: string[] = [];
  // The reply follows this fixed order, not the header's: `tx=rollback,return=representation` is
  // answered as `return=representation, tx=rollback`.
  for (const key of ['resolution', 'missing', 'return', 'count', 'tx', 'handling'] as const) {
    if (prefs[key] !== undefined && honoured.includes(key)) items.push(`${key}=${prefs[key]}`);
  }
  if (prefs.maxAffected !== undefined && honoured.includes('maxAffected')) items.push(`max-affected=${prefs.maxAffected}`);
  // With nothing to report the object is empty, so no blank header is produced.
  return items.length ? { 'preference-applied': items.join(', ') } : {};
}
