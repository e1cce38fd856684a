export const LAUNCHED_LINE = 'Launched navigator';

/** The launcher's error on the same line as the marker, whatever shape it comes in. */
export function launchErrorLine(error: unknown): string {
  return 'Error launching navigator ' + describeError(error);
}

function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
