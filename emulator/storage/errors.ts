// Storage errors in the service's shape: every 4xx goes out as HTTP 400 with the real status, as a
// string, in the body; and the refusals of the database and the token check in the service's words.
import { CLOSE_CONNECTION } from '../body';
import { jsonResponse } from '../context';

export class StorageError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    readonly label: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function storageErrorResponse(error: StorageError): Response {
  const status = error.statusCode >= 500 ? 500 : 400;
  return jsonResponse(
    { statusCode: String(error.statusCode), code: error.code, error: error.label, message: error.message },
    status,
    error.headers,
  );
}

export const noSuchBucket = () =>
  new StorageError(404, 'NoSuchBucket', 'Bucket not found', 'Bucket not found');
export const noSuchKey = () => new StorageError(404, 'NoSuchKey', 'not_found', 'Object not found');
export const invalidKey = (key: string) =>
  new StorageError(400, 'InvalidKey', 'Invalid Input', `Invalid key: ${key}`);
export const invalidBucketName = () =>
  new StorageError(400, 'InvalidBucketName', 'Invalid Input', 'Bucket name invalid');
export const invalidRequest = (message: string) =>
  new StorageError(400, 'InvalidRequest', 'Bad Request', message);
export const tooLarge = () =>
  new StorageError(
    413,
    'EntityTooLarge',
    'Payload too large',
    'The object exceeded the maximum allowed size',
    CLOSE_CONNECTION,
  );

/** Storage verifies tokens with jose and answers with its texts. */
export function joseMessage(error: Error): string {
  const texts: Record<string, string> = {
    'JWT expired': '"exp" claim timestamp check failed',
    'JWT not yet valid': '"nbf" claim timestamp check failed',
    'JWT issued at future': '"iat" claim timestamp check failed',
    'JWT cryptographic operation failed': 'signature verification failed',
    'Wrong or unsupported encoding algorithm': '"alg" (Algorithm) Header Parameter value not allowed',
  };
  if (texts[error.message]) return texts[error.message]!;
  if (/^Expected 3 parts|^Empty JWT/.test(error.message)) return 'Invalid Compact JWS';
  return error.message;
}

/** A refused insert in the service's words; anything else as it came. */
export function storageFailure(error: unknown, headers: Record<string, string> = {}): unknown {
  const code = (error as { code?: string }).code;
  if (code === '23505') {
    return new StorageError(409, 'KeyAlreadyExists', 'Duplicate', 'The resource already exists', headers);
  }
  if (code === '42501') {
    return new StorageError(
      403,
      'AccessDenied',
      'Unauthorized',
      'new row violates row-level security policy',
      headers,
    );
  }
  return error;
}
