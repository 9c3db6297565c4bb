import { CodedError, ERROR_STATUS, type ErrorCode } from '@nimbo-purse/rules';

/** A refusal the caller may see: its code and message go out as they are. */
export class ApiError extends CodedError {
  readonly status: number;
  constructor(code: ErrorCode, message: string) {
    super(code, message, 'ApiError');
    this.status = ERROR_STATUS[code];
  }
}

export interface ErrorBody {
  error: { code: ErrorCode; message: string };
}

export function errorBody(code: ErrorCode, message: string): ErrorBody {
  return { error: { code, message } };
}

/** The message a caller sees for any fault of ours; the details go to the log only. */
export const INTERNAL_MESSAGE = 'internal error';
