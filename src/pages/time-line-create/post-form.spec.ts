/*
 * Pins down the two helpers behind the new-post screen: which message lengths the form accepts,
 * and what record is built from the chosen fields.
 */
import { describe, expect, it } from 'vitest';
import { newPost, postForm } from './post-form';

describe('the post message', () => {
  const smile = '\u{1F600}'; // two UTF-16 units
  // Length is counted in UTF-16 units: 127 emoji and a letter make 127 × 2 + 1 = 255, still
  // accepted, while 128 emoji make 256, one too many. Three blanks pass because the required check
  // refuses an empty string, not a blank one.
  it.each([
    ['empty', '', false],
    ['2 characters', 'ab', false],
    ['3 characters', 'abc', true],
    ['255 characters', 'm'.repeat(255), true],
    ['256 characters', 'm'.repeat(256), false],
    ['three blanks', '   ', true],
    ['two blanks', '  ', false],
    ['one emoji (2 units)', smile, false],
    ['one emoji and a letter (3 units)', smile + 'a', true],
    ['127 emoji and a letter (255 units)', smile.repeat(127) + 'a', true],
    ['128 emoji (256 units)', smile.repeat(128), false],
    ['accents are one unit each', 'ção', true],
  ])('%s: valid %s', (_, message, isValid) => {
    const form = postForm();
    form.setValue({ message });
    expect(form.valid).toBe(isValid);
  });
});

describe('the new post record', () => {
  const base = { photo: 'data:image/jpeg;base64,AAA', filter: 'lark', message: '  oi  ' };
  // An empty string is a value and stays in the record; null is what removes the key.
  it.each([
    ['an e-mail', 'ana@x.co', { user: 'ana@x.co' }],
    ['the account not known yet', '', { user: '' }],
    ['an account without e-mail', null, {}],
  ])('with %s', (_, user, userField) => {
    expect(newPost({ ...base, user })).toEqual({
      ...userField,
      status: 'pendente',
      image: 'data:image/jpeg;base64,AAA',
      filter: 'lark',
      message: '  oi  ',
    });
  });

  it('stores an empty image when no photo was chosen', () => {
    expect(newPost({ ...base, user: '', photo: undefined }).image).toBe('');
  });
});
