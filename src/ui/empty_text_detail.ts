// The error view's detail line, free of UI so it is tested in Node.
import { ErrorCode, type ErrorRecord } from '../fetch_result.ts';

/** The detail line under "No Data". */
export function emptyTextDetail(error: ErrorRecord, subAccountText: string): string {
  // A sub-account's detail is a fixed text.
  if (error.code === ErrorCode.unsupportedAccount) return subAccountText;
  return error.message == null ? '' : '\n' + error.message;
}
