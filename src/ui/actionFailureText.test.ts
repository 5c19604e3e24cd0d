/*
 * Runs actionFailureText over a table of failures and compares the exact text meant for the notice
 * line. Each row holds a case name, the thrown value, the action's texts and the expected line.
 * Together the rows pin the order of choice: a lost link first, then the fixed text, then a
 * readable server message, then the action's otherwise text, and last the general one.
 */
import { describe, expect, it } from 'vitest';
import { HTTP_TIMEOUT } from '../platform/http';
import {
  ACTION_FAILED_TEXT,
  OFFLINE_TEXT,
  actionFailureText,
  type ActionFailureTexts,
} from './actionFailureText';

/**
 * This body passes as readable because its message has lowercase letters and its code does not
 * start with PGRST. The hint is not used.
 */
const refusal = JSON.stringify({
  code: 'P0001',
  details: null,
  hint: 'PACKAGE_NOT_AVAILABLE',
  message: 'El paquete no está disponible para reservas.',
});
/**
 * Gives way to a readable server message and shows only when there is none.
 */
const own: ActionFailureTexts = { otherwise: 'No fue posible solicitar la reserva.' };
/**
 * Hides any server message, but still yields to a lost link.
 */
const fixed: ActionFailureTexts = { fixed: 'La solicitud ya no puede cancelarse desde la app.' };

describe('actionFailureText', () => {
  // Texts that do not start with a brace, such as "REST 500", the HTML page or the JSON list, are
  // dropped before parsing. The body cut off midway does start with one, but JSON.parse throws on
  // it. "TERMS_REQUIRED" parses well and is then refused as a code, having no lowercase letter.
  it.each<[string, unknown, ActionFailureTexts, string]>([
    [
      'a refusal body gives its message',
      new Error(refusal),
      {},
      'El paquete no está disponible para reservas.',
    ],
    [
      'a refusal body beside the action text',
      new Error(refusal),
      own,
      'El paquete no está disponible para reservas.',
    ],
    ['a refusal thrown as a bare text', refusal, {}, 'El paquete no está disponible para reservas.'],
    ['an action with a fixed text keeps it for a refusal', new Error(refusal), fixed, fixed.fixed!],
    [
      'an action with a fixed text keeps it for an empty body',
      new Error('SPORT_ACCOUNT_400'),
      fixed,
      fixed.fixed!,
    ],
    ['the browser losing the link', new TypeError('Failed to fetch'), {}, OFFLINE_TEXT],
    ['a lost link beats a fixed text', new TypeError('Load failed'), fixed, OFFLINE_TEXT],
    ['a request that timed out', new Error(HTTP_TIMEOUT), own, OFFLINE_TEXT],
    ['no session', new Error('AUTH_REQUIRED'), {}, ACTION_FAILED_TEXT],
    ['no session, with the action text', new Error('AUTH_REQUIRED'), own, own.otherwise!],
    ['an empty error body', new Error('REST 500'), {}, ACTION_FAILED_TEXT],
    ['an empty area error body', new Error('SPORT_BOOKING_503'), {}, ACTION_FAILED_TEXT],
    ['an empty auth error body', new Error('Auth 502'), {}, ACTION_FAILED_TEXT],
    ['a body that is not JSON', new Error('<html><body>502 Bad Gateway</body></html>'), own, own.otherwise!],
    ['a plain-text body', new Error('upstream request timeout'), {}, ACTION_FAILED_TEXT],
    ['a body cut off midway', new Error('{"code":"P0001","message":"El paq'), {}, ACTION_FAILED_TEXT],
    ['a JSON body without a message', new Error('{"error":"invalid_grant"}'), {}, ACTION_FAILED_TEXT],
    ['a JSON message that is a code', new Error('{"message":"TERMS_REQUIRED"}'), {}, ACTION_FAILED_TEXT],
    ['a blank JSON message', new Error('{"message":"  "}'), own, own.otherwise!],
    [
      'a JSON text rather than an object',
      new Error('"El paquete no está disponible."'),
      {},
      ACTION_FAILED_TEXT,
    ],
    ['a JSON list', new Error('[{"message":"Hola"}]'), {}, ACTION_FAILED_TEXT],
    [
      'the REST layer’s own error',
      new Error('{"code":"PGRST303","details":null,"hint":null,"message":"JWT expired"}'),
      {},
      ACTION_FAILED_TEXT,
    ],
    ['an error without text', new Error(''), own, own.otherwise!],
    ['something that is no error', undefined, {}, ACTION_FAILED_TEXT],
  ])('%s', (_case, error, texts, expected) => {
    expect(actionFailureText(error, texts)).toBe(expected);
  });
});
