import { FormControl, FormGroup, Validators } from '@angular/forms';

/** The most the fields themselves accept; the e-mail rule allows more, the field does not. */
export const EMAIL_FIELD_LIMIT = 140;
export const PASSWORD_FIELD_LIMIT = 20;

/**
 * The e-mail and password form of the Login and Sign-up screens. Lengths count the text as
 * typed; the shape of the address is left to the authentication service.
 */
export type AccountForm = ReturnType<typeof accountForm>;

export function accountForm() {
  return new FormGroup({
    email: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(5), Validators.maxLength(160)],
    }),
    password: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(6), Validators.maxLength(20)],
    }),
  });
}
