/*
 * Pins the line logged for a failed launch when the error is an Error, a string, an object or
 * undefined, which JSON cannot express.
 */
import { describe, expect, it } from 'vitest';
import { launchErrorLine } from './launch-log';

describe('navigation launch error line', () => {
  it.each([
    [new Error('No navigation app'), 'Error launching navigator No navigation app'],
    ['cancelled', 'Error launching navigator cancelled'],
    [{ code: 3 }, 'Error launching navigator {"code":3}'],
    [undefined, 'Error launching navigator undefined'],
  ])('%j -> %j', (error, line) => {
    expect(launchErrorLine(error)).toBe(line);
  });
});
