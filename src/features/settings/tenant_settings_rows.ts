/** How rows of the `tenant_settings` tables map to setting records and back (no I/O). */

const SCOPE_SEPARATOR = '::';

function keyText(key: unknown): string {
  return key === undefined || key === null ? '' : String(key).trim();
}

/** "<tenant>::<key>", unless there is no tenant or key, or the key is scoped already. */
export function scopedIdForTenant(tenantId: string, key: unknown): string {
  const text = keyText(key);
  const tenant = (tenantId ?? '').trim();
  if (tenant === '' || text === '') return text;
  if (text.startsWith(`${tenant}${SCOPE_SEPARATOR}`) || text.includes(SCOPE_SEPARATOR)) return text;
  return `${tenant}${SCOPE_SEPARATOR}${text}`;
}

/** The bare key of a record id: without the tenant prefix, or after the first "::". */
export function baseKey(tenantId: string, id: string): string {
  const tenant = (tenantId ?? '').trim();
  if (tenant !== '' && id.startsWith(`${tenant}${SCOPE_SEPARATOR}`)) return id.slice(tenant.length + SCOPE_SEPARATOR.length);
  const at = id.indexOf(SCOPE_SEPARATOR);
  if (at >= 0 && at + SCOPE_SEPARATOR.length < id.length) return id.slice(at + SCOPE_SEPARATOR.length);
  return id;
}

/** A stored `value_json` as the setting's text. */
export function settingValueFromRow(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') {
    let decoded: unknown;
    try {
      decoded = JSON.parse(value);
    } catch {
      return value;
    }
    return typeof decoded === 'string' ? decoded : JSON.stringify(decoded);
  }
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The `value_json` a setting's text is stored as, on the device and on the backend alike. */
export function valueJsonOf(value: string): string {
  return JSON.stringify(value);
}

/** A row's record form: {"id", "value"}. */
export function settingJsonFromRow(row: Record<string, unknown>, tenantId: string): { id: string; value: string } {
  const rawId = row.id === undefined || row.id === null ? '' : String(row.id);
  return {
    id: rawId !== '' ? rawId : scopedIdForTenant(tenantId, row.key),
    value: settingValueFromRow(row.value_json),
  };
}

/** An ISO-8601 text in epoch milliseconds (rounded down), or null. */
export function epochMsOf(text: unknown): number | null {
  if (text === undefined || text === null) return null;
  const str = String(text).trim();
  if (str === '') return null;
  const ms = Date.parse(str);
  return Number.isFinite(ms) ? Math.floor(ms) : null;
}
