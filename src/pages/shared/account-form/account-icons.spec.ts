/*
 * Holds the hand-written glyph strings to the installed ionicons package, so an upgrade that
 * redraws one of them fails here.
 */
import * as ionicons from 'ionicons/icons';
import * as written from './account-icons';

describe('account screen glyphs', () => {
  it('are the installed ionicons glyphs of the same names', () => {
    for (const [name, glyph] of Object.entries(written)) {
      expect(glyph, name).toBe(ionicons[name as keyof typeof ionicons]);
    }
    expect(Object.keys(written).sort()).toEqual(['lockClosed', 'logoFacebook', 'mail']);
  });
});
