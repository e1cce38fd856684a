import { MAX_NAME, MIN_NAME, compareKeys, sortedKeys } from '../tree/keys';
import { type Leaf, type Tree, childOf, compareValues, isBranch, valueAt } from '../tree/values';
import { fail } from './values';
import { pickChildren, priorityOf } from '../tree/priority';
import type { QueryParams } from '../tree/query';

type IndexKind = 'priority' | 'key' | 'value' | 'child';

interface Bound {
  value: unknown;
  name: string;
  inclusive: boolean;
}

/** A parsed query: an index, an optional range and an optional limit from one side. */
export class Query {
  readonly kind: IndexKind;
  readonly childPath: string[];
  readonly start?: Bound;
  readonly end?: Bound;
  readonly limit?: number;
  readonly fromRight: boolean;
  /** Set for equalTo on a child: the value whose listens an index can find. */
  readonly equalValue?: Leaf | null;

  constructor(readonly raw: QueryParams) {
    if (!isBranch(raw)) fail('invalid_query', 'Query must be an object');
    const i = raw.i;
    if (i === undefined) this.kind = 'priority';
    else if (i === '.key') this.kind = 'key';
    else if (i === '.value') this.kind = 'value';
    else if (typeof i === 'string' && i.length > 0) this.kind = 'child';
    else fail('invalid_query', 'Bad index');
    this.childPath = this.kind === 'child' ? (i as string).split('/').filter(Boolean) : [];
    if ('sp' in raw) this.start = bound(raw.sp, raw.sn, raw.sin, MIN_NAME, MAX_NAME);
    if ('ep' in raw) this.end = bound(raw.ep, raw.en, raw.ein, MAX_NAME, MIN_NAME);
    if (raw.l !== undefined) {
      const l = raw.l as unknown;
      if (typeof l !== 'number' || !Number.isInteger(l) || l <= 0)
        fail('invalid_query', 'Bad limit');
      this.limit = l;
    }
    this.fromRight = raw.vf === 'r';
    const { start, end } = this;
    if (
      this.kind === 'child' &&
      start &&
      end &&
      start.inclusive &&
      end.inclusive &&
      !isBranch(start.value) &&
      start.value === end.value
    ) {
      this.equalValue = start.value as Leaf | null;
    }
  }

  /** The value this query orders the child `key` of `parent` by (a priority is the parent's). */
  indexValue(key: string, parent: Tree | null | undefined): unknown {
    switch (this.kind) {
      case 'key':
        return key;
      case 'value':
        return childOf(parent, key) ?? null;
      case 'priority':
        return priorityOf(parent, key) ?? null;
      case 'child':
        return valueAt(childOf(parent, key), this.childPath);
    }
  }

  /** Index order of two children of `parent`. */
  compare(aKey: string, bKey: string, parent: Tree | null | undefined): number {
    if (this.kind === 'key') return compareKeys(aKey, bKey);
    return (
      compareValues(this.indexValue(aKey, parent), this.indexValue(bKey, parent)) ||
      compareKeys(aKey, bKey)
    );
  }

  private compareToBound(key: string, parent: Tree | null | undefined, b: Bound): number {
    if (this.kind === 'key') return compareKeys(key, String(b.value));
    return compareValues(this.indexValue(key, parent), b.value) || compareKeys(key, b.name);
  }

  /** Whether the child `key` of `parent` exists and falls inside the range (limits aside). */
  inRange(key: string, parent: Tree | null | undefined): boolean {
    if (childOf(parent, key) === undefined) return false;
    if (this.start) {
      const c = this.compareToBound(key, parent, this.start);
      if (c < 0 || (c === 0 && !this.start.inclusive)) return false;
    }
    if (this.end) {
      const c = this.compareToBound(key, parent, this.end);
      if (c > 0 || (c === 0 && !this.end.inclusive)) return false;
    }
    return true;
  }

  /** Keys of the children in view, in index order when limited. */
  viewKeys(node: Tree | null | undefined): string[] {
    if (!isBranch(node)) return [];
    const keys = Object.keys(node).filter((k) => this.inRange(k, node));
    if (this.limit === undefined || keys.length <= this.limit) return keys;
    keys.sort((a, b) => this.compare(a, b, node));
    return this.fromRight ? keys.slice(keys.length - this.limit) : keys.slice(0, this.limit);
  }
}

function bound(
  value: unknown,
  name: unknown,
  inclusive: unknown,
  inclusiveName: string,
  exclusiveName: string,
): Bound {
  if (isBranch(value)) fail('invalid_query', 'Query bounds must be leaves or null');
  if (name !== undefined && typeof name !== 'string') fail('invalid_query', 'Bad bound key');
  const incl = inclusive !== false;
  return {
    value: value ?? null,
    name: name ?? (incl ? inclusiveName : exclusiveName),
    inclusive: incl,
  };
}

/** The query's value: the children in view, as one branch with their priorities (null when none). */
export const pick = pickChildren;

export { sortedKeys };
