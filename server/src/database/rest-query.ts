/*
 * Turns the query string of a REST read into the parameter object that the Query class parses, and
 * defines the error that carries an HTTP status back to the request handler. The parameters pass
 * through one JSON decoder, then through checks for bounds or limits. Conflicting combinations are
 * refused before bounds and limits are decoded, so a request with both faults reports the
 * conflict. No state is kept between calls.
 */
import type { QueryParams } from '../tree/query';

/** A refusal of the REST interface: the HTTP status and the text of `{"error": ...}`. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'RestError';
  }
}

const QUERY_NAMES = [
  'orderBy',
  'startAt',
  'startAfter',
  'endAt',
  'endBefore',
  'equalTo',
  'limitToFirst',
  'limitToLast',
] as const;

/** Every query parameter is a JSON value: `orderBy="deviceID"`, `equalTo="abc"`, `startAt=3`. */
function jsonParam(params: URLSearchParams, name: string): unknown {
  // Callers check that the parameter is present first, which the non-null assertion relies on; of
  // a repeated parameter, the first value counts.
  const text = params.get(name)!;
  try {
    return JSON.parse(text);
  } catch {
    throw new RestError(400, `${name} must be a valid JSON value (strings in double quotes)`);
  }
}

function bound(
  params: URLSearchParams,
  name: string,
  byKey: boolean,
): string | number | boolean | null {
  const v = jsonParam(params, name);
  // `typeof null` is 'object', so null is let through explicitly: `equalTo=null` is a legal bound,
  // while arrays and objects are refused.
  if (typeof v === 'object' && v !== null) {
    throw new RestError(400, `${name}: constraint index field must be a JSON primitive`);
  }
  if (byKey && typeof v !== 'string') {
    throw new RestError(400, `${name}: when orderBy is "$key", ${name} must be a string`);
  }
  return v as string | number | boolean | null;
}

function limit(params: URLSearchParams, name: string): number {
  const v = jsonParam(params, name);
  // The upper limit is 2147483647; 0, 2.5 and the quoted "5" are refused too.
  if (typeof v !== 'number' || !Number.isInteger(v) || v <= 0 || v > 2 ** 31 - 1) {
    throw new RestError(400, `${name} must be a positive integer`);
  }
  return v;
}

/** True when the URL carries any of the query parameters. */
export function hasQuery(params: URLSearchParams): boolean {
  return QUERY_NAMES.some((n) => params.has(n));
}

/**
 * The REST query parameters as the engine's query object (the one the socket protocol sends),
 * or undefined when there are none. Combinations the hosted service refuses are refused here.
 */
export function restQuery(params: URLSearchParams): QueryParams | undefined {
  if (!hasQuery(params)) return undefined;
  if (!params.has('orderBy')) {
    throw new RestError(400, 'orderBy must be defined when other query parameters are defined');
  }
  const orderBy = jsonParam(params, 'orderBy');
  if (typeof orderBy !== 'string' || orderBy === '') {
    throw new RestError(400, 'orderBy must be a valid JSON encoded path');
  }
  const q: QueryParams = {};
  // `$priority` leaves `i` unset, which Query reads as priority order. The `$` names must be
  // matched before the character test below, which refuses any `$`.
  if (orderBy === '$key') q.i = '.key';
  else if (orderBy === '$value') q.i = '.value';
  else if (orderBy !== '$priority') {
    if (/[.#$[\]]/.test(orderBy))
      throw new RestError(400, 'orderBy must be a valid JSON encoded path');
    // Empty segments are dropped, so "/a//b/" becomes "a/b"; a path of slashes alone ends up empty
    // and is refused.
    const path = orderBy.split('/').filter(Boolean).join('/');
    if (path === '') throw new RestError(400, 'orderBy must be a valid JSON encoded path');
    q.i = path;
  }
  const byKey = q.i === '.key';

  const has = (n: string) => params.has(n);
  if (has('equalTo') && ['startAt', 'startAfter', 'endAt', 'endBefore'].some(has)) {
    throw new RestError(
      400,
      'equalTo cannot be combined with startAt, startAfter, endAt or endBefore',
    );
  }
  if (has('startAt') && has('startAfter')) {
    throw new RestError(400, 'startAt and startAfter cannot both be given');
  }
  if (has('endAt') && has('endBefore')) {
    throw new RestError(400, 'endAt and endBefore cannot both be given');
  }
  if (has('limitToFirst') && has('limitToLast')) {
    throw new RestError(400, 'limitToFirst and limitToLast cannot both be given');
  }

  if (has('equalTo')) {
    const v = bound(params, 'equalTo', byKey);
    // Equality is a range with both ends inclusive on the same value; for a child index, Query
    // recognises this shape and sets `equalValue`.
    Object.assign(q, { sp: v, sin: true, ep: v, ein: true });
  }
  if (has('startAt')) Object.assign(q, { sp: bound(params, 'startAt', byKey), sin: true });
  // With no bound key given, Query pairs an exclusive start with MAX_NAME, so `startAfter=3` on a
  // child passes over the children whose value is 3, whatever their keys.
  if (has('startAfter')) Object.assign(q, { sp: bound(params, 'startAfter', byKey), sin: false });
  if (has('endAt')) Object.assign(q, { ep: bound(params, 'endAt', byKey), ein: true });
  if (has('endBefore')) Object.assign(q, { ep: bound(params, 'endBefore', byKey), ein: false });
  if (has('limitToFirst')) Object.assign(q, { l: limit(params, 'limitToFirst'), vf: 'l' });
  if (has('limitToLast')) Object.assign(q, { l: limit(params, 'limitToLast'), vf: 'r' });
  return q;
}
