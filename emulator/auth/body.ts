// Reading an auth request's JSON body under the auth limits, and the fields in it.
import type { Context } from 'hono';
import { BodyTooLarge, CLOSE_CONNECTION, jsonTooDeep, readBodyText } from '../body';
import type { EmulatorLimits } from '../settings';
import { AuthError } from './errors';

/**
 * Refusals leave here as AuthError, which handle turns into the auth answer; a read failure other
 * than BodyTooLarge passes through unchanged.
 */
export async function readJsonBody(c: Context, limits: EmulatorLimits): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readBodyText(c, limits.authBodyBytes);
  } catch (error) {
    if (error instanceof BodyTooLarge) {
      throw new AuthError(
        413,
        'validation_failed',
        `Request body too large: at most ${limits.authBodyBytes} bytes`,
        {},
        CLOSE_CONNECTION,
      );
    }
    throw error;
  }
  // A blank body counts as an object without fields, so the handler's own check names what is
  // missing.
  if (text.trim() === '') return {};
  // Depth is measured on the raw text, before JSON.parse builds the nested value.
  if (jsonTooDeep(text, limits.jsonMaxDepth)) {
    throw new AuthError(
      400,
      'bad_json',
      `Could not parse request body as JSON: nested deeper than ${limits.jsonMaxDepth} levels`,
    );
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new AuthError(400, 'bad_json', `Could not parse request body as JSON: ${(error as Error).message}`);
  }
  // typeof gives 'object' for null and for arrays too, so `null` and `[1]` need their own tests.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON: expected an object');
  }
  return value as Record<string, unknown>;
}

/**
 * A missing field and a non-string one read alike: {"password": 123456} gives ''.
 */
export const textField = (body: Record<string, unknown>, name: string): string =>
  typeof body[name] === 'string' ? (body[name] as string) : '';
