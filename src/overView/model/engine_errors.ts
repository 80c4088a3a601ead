import { ErrorCode, type ErrorRecord } from '../../fetch_result.ts';
import { HttpException } from '../../platform/http.ts';
import { log } from '../../platform/log.ts';

/**
 * The error of a loader step that threw: an HTTP failure keeps its own message,
 * anything else gets the loader's fixed one. Logged with the exception (its
 * name and message; HTTP failures name no query).
 */
export function thrownError(e: unknown, fixedMessage: string): ErrorRecord {
  log(`${fixedMessage}:`, e instanceof Error ? e : String(e));
  if (e instanceof HttpException && e.message) return { code: ErrorCode.requestFailed, message: e.message };
  return { code: ErrorCode.requestFailed, message: fixedMessage };
}
