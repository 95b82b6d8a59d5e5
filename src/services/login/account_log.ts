import { debugPrint, ZorvantaLogLevel, zorvantaLogLevel } from '../logging/log_policy';

/** An address with its local part hidden: "m***@clinic.test". */
export function maskEmail(email: string): string {
  const text = email.trim();
  const at = text.lastIndexOf('@');
  if (at <= 0) return text === '' ? '' : '***';
  return `${text[0]}***${text.slice(at)}`;
}

/** Account lines carry personal data: they print only at the verbose level. */
export function accountLog(line: string): void {
  if (zorvantaLogLevel() === ZorvantaLogLevel.verbose) debugPrint(line);
}
