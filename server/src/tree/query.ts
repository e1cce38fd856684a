// The wire form of a query: read by the database's views and by the rules' `query.*` fields.
/** A query as the client sends it (`q` of a listen or get). */
export interface QueryParams {
  i?: string;
  sp?: unknown;
  sn?: string;
  sin?: boolean;
  ep?: unknown;
  en?: string;
  ein?: boolean;
  l?: number;
  vf?: 'l' | 'r';
}
