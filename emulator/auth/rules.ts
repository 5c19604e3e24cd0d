// The checks of an address and a password before any account is looked up. The address check is
// linear in the length and runs only on an address of a possible length.
import { AuthError } from './errors';
import { MAX_PASSWORD } from './passwords';

/** The longest address a mailbox can have (a forward path of 256 less its brackets). */
export const MAX_EMAIL_LENGTH = 254;

const BLANK = /\s/;
const hasBlankOrControl = (text: string) => {
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return BLANK.test(text);
};

export type EmailProblem = 'required' | 'too_long' | 'format';

/** What is wrong with an address (lower-cased and trimmed already), if anything. */
export function emailProblem(email: string): EmailProblem | undefined {
  if (email === '') return 'required';
  if (email.length > MAX_EMAIL_LENGTH) return 'too_long';
  if (hasBlankOrControl(email)) return 'format';
  const at = email.indexOf('@');
  if (at <= 0 || email.indexOf('@', at + 1) !== -1) return 'format';
  // A domain with a dot that has a character on each side of it.
  const domain = email.slice(at + 1);
  if (!domain.slice(1, -1).includes('.')) return 'format';
  return undefined;
}

const EMAIL_MESSAGES: Record<EmailProblem, string> = {
  required: 'An email address is required',
  too_long: 'An email address is too long',
  format: 'Unable to validate email address: invalid format',
};

export const emailError = (problem: EmailProblem) =>
  new AuthError(400, 'validation_failed', EMAIL_MESSAGES[problem]);

/** bcrypt reads only the first 72 bytes of a password: the rest would be ignored, not checked. */
export const passwordTooLong = (password: string) => Buffer.byteLength(password, 'utf8') > MAX_PASSWORD;

export const rateLimited = () => new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
