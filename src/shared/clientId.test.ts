/*
 * Checks the shape and uniqueness of generated ids, then drives the fallback with fixed and random
 * sources.
 */
import { describe, expect, it } from 'vitest';
import { fallbackUuid, newClientId } from './clientId';

describe('newClientId', () => {
  const shape = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  it('makes version-4 UUIDs from the platform source and from the fallback', () => {
    const ids = Array.from({ length: 200 }, newClientId);
    ids.forEach((id) => expect(id).toMatch(shape));
    expect(new Set(ids).size).toBe(200);
    // The fallback must force the version and variant digits whatever the source gives.
    for (const value of [0, 0.5, 0.999999]) expect(fallbackUuid(() => value)).toMatch(shape);
    // Position 19, counting dashes, holds the variant digit; 400 draws make missing one of its
    // four values practically impossible.
    const variants = new Set(Array.from({ length: 400 }, () => fallbackUuid()[19]));
    expect([...variants].sort()).toEqual(['8', '9', 'a', 'b']);
  });
});
