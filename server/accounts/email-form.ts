// The one e-mail check of the back end, for sign-up and profile edits alike: the same pattern as
// the app's form (Angular's email validator): local part, at sign, domain of dot-separated labels.
const emailForm =
  /^(?=.{1,254}$)(?=.{1,64}@)[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+)*@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** The same check as a schema's `pattern`. */
export const emailPattern = emailForm.source;

export function isEmailForm(text: string): boolean {
  return emailForm.test(text);
}
