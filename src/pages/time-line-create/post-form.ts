import { FormControl, FormGroup, Validators } from '@angular/forms';
import type { NewPost } from '../../providers/timeline';

export const MESSAGE_MIN = 3;
export const MESSAGE_MAX = 255;

/**
 * The message form: valid for 3 to 255 UTF-16 units, blanks included and nothing trimmed
 * (an emoji outside the basic plane counts two).
 */
export function postForm() {
  return new FormGroup({
    message: new FormControl('', {
      nonNullable: true,
      validators: [
        Validators.required,
        Validators.minLength(MESSAGE_MIN),
        Validators.maxLength(MESSAGE_MAX),
      ],
    }),
  });
}

/**
 * The record a send writes. `user` is the e-mail, "" before the account is known, and left out
 * for an account without an e-mail (null).
 */
export function newPost(fields: {
  user: string | null;
  photo: string | undefined | null;
  filter: string;
  message: string;
}): NewPost {
  const post: NewPost = {
    status: 'pendente',
    image: fields.photo ?? '',
    filter: fields.filter,
    message: fields.message,
  };
  return fields.user === null ? post : { user: fields.user, ...post };
}
