import { fileURLToPath } from 'node:url';
import type { AuthClaims } from '../auth';

export type { AuthClaims };
export {
  type AccessRules,
  NO_ACCESS,
  OPEN_ACCESS,
  type ReadRequest,
  RuleSet,
  type WriteRequest,
} from './ruleset';
export { RulesError } from './source';

/** The rules file deployed to the hosted database, at the project root. */
export const DEFAULT_RULES_FILE = fileURLToPath(
  new URL('../../../database.rules.json', import.meta.url),
);
