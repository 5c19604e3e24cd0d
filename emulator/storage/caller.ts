// Every storage route but the signed link acts as its caller: the role comes from the request's
// key and token, and the row in storage.objects is read and written in a transaction as that role,
// so the bucket's policies decide.
import type { Context } from 'hono';
import { actAs, type EmulatorContext } from '../context';
import type { QueryRunner } from '../db';
import { resolveRequestRole, RoleError, type RequestRole } from '../gateway';
import { TokenError } from '../jwt';
import { joseMessage, StorageError, storageErrorResponse } from './errors';

/** Runs `work` as the caller, inside one transaction with the caller's role and claims. */
export function asCaller<T>(
  ctx: EmulatorContext,
  role: RequestRole,
  work: (tx: QueryRunner) => Promise<T>,
  readOnly = false,
): Promise<T> {
  return ctx.db.transaction(
    async (tx) => {
      await actAs(tx, role.role, role.claims);
      return work(tx);
    },
    { readOnly, prepare: true },
  );
}

/** A route of the caller: its role resolved first, its refusals answered in the service's shape. */
export const asRoute =
  (ctx: EmulatorContext, work: (c: Context, role: RequestRole) => Promise<Response>) =>
  async (c: Context): Promise<Response> => {
    try {
      let role: RequestRole;
      try {
        role = await resolveRequestRole(ctx, c, 0);
      } catch (error) {
        if (error instanceof TokenError || error instanceof RoleError) {
          throw new StorageError(403, 'AccessDenied', 'Unauthorized', joseMessage(error));
        }
        throw error;
      }
      return await work(c, role);
    } catch (error) {
      if (error instanceof StorageError) return storageErrorResponse(error);
      throw error;
    }
  };
