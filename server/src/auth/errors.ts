/**
 * Errors the auth routes answer with. `code` is the machine-readable word the Firebase client maps
 * to its `auth/*` codes; `detail` follows it after " : " in the message, as the hosted service does.
 */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    readonly detail?: string,
    readonly status = 400,
  ) {
    super(detail ? `${code} : ${detail}` : code);
    this.name = 'AuthError';
  }
}

export function assert(
  condition: unknown,
  code: string,
  detail?: string,
  status?: number,
): asserts condition {
  if (!condition) throw new AuthError(code, detail, status);
}
