import type { Json } from '../../../core/model';
import { readLabwork, type Labwork } from '../labwork';

/**
 * Lab order records for a test: `order(fields)` is the record of the given
 * fields over the test's own defaults (its lab, patient, doctors and price),
 * read as the store reads a stored record.
 */
export function labOrderRecords(defaults: Json = {}): (fields?: Json) => Labwork {
  return (fields = {}) => readLabwork({ ...defaults, ...fields });
}
