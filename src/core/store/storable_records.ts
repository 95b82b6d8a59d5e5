import type { Model } from '../model';
import { holdsNul, unstorableValueOf, withoutNulDeep } from '../../utils/input_rules';

/** The start of the message of a record a store refused to take. */
export const RECORD_REFUSED_PREFIX = 'recordRefused:';

/**
 * A record a store refused: before storing anything of it, since it would
 * not read back as it was given (a number that is not finite becomes null in
 * JSON and another value after a reload; a date the device and the backend
 * cannot hold vanishes), or after the backend refused it for good.
 * `messageKey` is the text the user is shown.
 */
export class RecordRefusedError extends Error {
  override readonly name = 'RecordRefused';

  constructor(
    readonly messageKey: string,
    /** What was refused: where in the record's JSON form ("price", "items[1].quantity"), or the ids. */
    readonly path: string,
    /** The backend's answer, when it refused. */
    readonly answer = '',
  ) {
    super(`${RECORD_REFUSED_PREFIX}${messageKey}:${path}${answer === '' ? '' : ` ${answer}`}`);
  }
}

/** The message key of a refused record, or null for any other error. */
export function refusedRecordMessageKey(error: unknown): string | null {
  return error instanceof RecordRefusedError ? error.messageKey : null;
}

/**
 * Makes a record storable as it is, or refuses it: texts (and keys) lose
 * U+0000 in place, so the record the caller holds is the one stored; a number
 * that is not finite refuses it with "valueNotStorable".
 */
export function makeStorable(record: Model): void {
  const json = record.toJson();
  const bad = unstorableValueOf(json);
  if (bad) throw new RecordRefusedError('valueNotStorable', bad.path);
  if (holdsNul(json)) record.fromJson(withoutNulDeep(json));
}
