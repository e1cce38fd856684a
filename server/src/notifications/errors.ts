/**
 * Ties each failure code to an HTTP status, so code that throws names only the failure, and the
 * list route replies with the error's own status, message and code.
 */
export type NotificationErrorCode =
  | 'missing_key'
  | 'malformed_authorization'
  | 'invalid_key'
  | 'expired_token'
  | 'bad_query'
  | 'unknown_app'
  | 'method_not_allowed'
  | 'upstream_failed'
  | 'empty_message'
  | 'message_too_long'
  | 'bad_time_of_day'
  | 'not_found';

const statusOf: Record<NotificationErrorCode, number> = {
  missing_key: 401,
  malformed_authorization: 400,
  invalid_key: 401,
  expired_token: 401,
  bad_query: 400,
  unknown_app: 400,
  method_not_allowed: 405,
  upstream_failed: 502,
  empty_message: 400,
  message_too_long: 400,
  bad_time_of_day: 400,
  not_found: 404,
};

export class NotificationError extends Error {
  readonly status: number;

  constructor(
    readonly code: NotificationErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'NotificationError';
    this.status = statusOf[code];
  }

  /**
   * Any falsy value throws, so an empty Authorization header counts as missing; after the call,
   * TypeScript treats the checked value as truthy.
   */
  static assert(
    condition: unknown,
    code: NotificationErrorCode,
    message: string,
  ): asserts condition {
    if (!condition) throw new NotificationError(code, message);
  }
}
