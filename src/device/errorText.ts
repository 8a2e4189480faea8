import { valueText } from '../platform/errors';
import { MissingCharacteristicError } from './MissingCharacteristicError';

// The language's own error classes read better with their name in front ("TypeError: …"); our platform
// errors (time-out, connection, Bluetooth) already say what happened in their message.
const BUILT_IN_NAMES = new Set(['TypeError', 'SyntaxError', 'RangeError', 'ReferenceError', 'URIError', 'EvalError']);

/** The text form of any error, as the app logs it and puts it into {"ok": false, "error": …} answers. */
export function errorText(e: unknown): string {
  if (e instanceof MissingCharacteristicError) return `Exception: ${e.message}`;
  if (e instanceof Error) {
    if (!e.message) return e.name || 'Error';
    return BUILT_IN_NAMES.has(e.name) ? `${e.name}: ${e.message}` : e.message;
  }
  return valueText(e);
}
