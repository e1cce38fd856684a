// The Facebook login's answer goes to the debug log, but its credentials never do.
const SECRET_KEY = /token|signedrequest|secret|password/i;

/** The answer as JSON, with every credential-like field (at any depth) left out. */
export function describeFacebookAnswer(answer: unknown): string {
  try {
    return (
      JSON.stringify(answer, (key, value: unknown) =>
        key !== '' && SECRET_KEY.test(key) ? undefined : value,
      ) ?? String(answer)
    );
  } catch {
    return '[unprintable answer]';
  }
}

/** A failure as one line; plug-ins reject with Errors, texts or plain objects. */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return describeFacebookAnswer(error);
}
