/*
 * Checks the query grammar by calling the parsers directly on strings, with no server or database.
 * Accepted input is compared with the whole parsed structure, so an unexpected extra value fails
 * as well. Refused input runs through one helper that reduces the thrown RestError to its status
 * and code, which leaves the wording of messages free to change. In lists are the exception: their
 * parser reports failure by returning undefined.
 */
import { describe, expect, it } from 'vitest';
import { RestError } from './errors';
import { parseFilter, parseInList, parseOrder, parsePrefer, parseQuery, parseSelect } from './parse';

/**
 * Errors of other kinds are rethrown, so a TypeError in a parser cannot pass as a refusal. The
 * last throw sits outside the try block; otherwise a run that succeeds would have its failure
 * handled by the catch.
 */
const refusal = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    if (error instanceof RestError) return { status: error.status, code: error.code };
    throw error;
  }
  throw new Error('expected a refusal');
};

describe('in lists', () => {
  // An empty list and a list of empty elements differ: `()` holds none, while the comma in `(,)`
  // separates two.
  it.each([
    ['()', []],
    ['(a,b,c)', ['a', 'b', 'c']],
    ['("a,b","c)d")', ['a,b', 'c)d']],
    ['("say \\"hi\\"",x)', ['say "hi"', 'x']],
    ['(,)', ['', '']],
  ])('reads %s', (text, items) => {
    expect(parseInList(text)).toEqual(items);
  });

  // The cases lack both parentheses, lack the closing one, leave a quote open, nest a bare
  // parenthesis, put text after a closing quote, and put a quote inside a bare element.
  it.each(['a,b', '(a', '("open)', '(a(b)', '("a"b)', '(a"b)'])('refuses %s', (text) => {
    expect(parseInList(text)).toBeUndefined();
  });
});

describe('filters', () => {
  it.each([
    ['eq.5', { op: 'eq', negate: false, value: '5' }],
    ['not.eq.5', { op: 'eq', negate: true, value: '5' }],
    ['eq.a.b', { op: 'eq', negate: false, value: 'a.b' }],
    ['ilike.*fish*', { op: 'ilike', negate: false, value: '*fish*' }],
    ['is.NULL', { op: 'is', negate: false, value: 'null' }],
    ['in.(1,2)', { op: 'in', negate: false, value: ['1', '2'] }],
  ])('reads %s', (raw, expected) => {
    expect(parseFilter('col', raw)).toEqual({ column: 'col', ...expected });
  });

  // `not.` fails because nothing with a dot is left once the prefix is removed.
  it.each(['5', 'between.1.2', 'is.maybe', 'in.1,2', 'not.'])('refuses %s with PGRST100', (raw) => {
    expect(refusal(() => parseFilter('col', raw))).toEqual({ status: 400, code: 'PGRST100' });
  });
});

describe('order, select and preferences', () => {
  it('reads several order terms with directions and null placement', () => {
    expect(parseOrder('created_at.desc.nullslast,id')).toEqual([
      { column: 'created_at', direction: 'desc', nulls: 'nullslast' },
      { column: 'id' },
    ]);
  });

  // `a.asc.desc` fails on its leftover part: one direction is taken, and `desc` is not a null
  // placement.
  it.each(['a.sideways', 'a.asc.desc', 'a-b', 'a.asc.nullsfirst.x'])('refuses the order %s', (text) => {
    expect(refusal(() => parseOrder(text))).toEqual({ status: 400, code: 'PGRST100' });
  });

  it.each([
    [undefined, '*'],
    [' ', '*'],
    ['id, name', ['id', 'name']],
    ['id,*', '*'],
  ])('reads the select %s', (text, expected) => {
    expect(parseSelect(text)).toEqual(expected);
  });

  it.each(['id,profiles(name)', 'name::text', 'alias:name'])('refuses the select %s', (text) => {
    expect(refusal(() => parseSelect(text))).toEqual({ status: 400, code: 'PGRST100' });
  });

  it('keeps the first preference of a kind over several headers', () => {
    const prefs = parsePrefer('return=minimal, Count=exact,return=representation,tx=commit');
    // Spreading the map into pairs checks insertion order as well as content, and shows `Count`
    // stored in lower case.
    expect([...prefs]).toEqual([
      ['return', 'minimal'],
      ['count', 'exact'],
      ['tx', 'commit'],
    ]);
  });
});

describe('query strings', () => {
  it('splits filters from the reserved parameters', () => {
    const query = parseQuery(
      new URLSearchParams('select=id&user_id=eq.u1&order=id.desc&limit=5&offset=10&on_conflict=a,b&apikey=k'),
    );
    expect(query).toEqual({
      select: ['id'],
      filters: [{ column: 'user_id', negate: false, op: 'eq', value: 'u1' }],
      order: [{ column: 'id', direction: 'desc' }],
      limit: 5,
      offset: 10,
      onConflict: ['a', 'b'],
    });
    // Mixes quoted, bare and space-padded names, which must all come out alike.
    expect(parseQuery(new URLSearchParams('columns="id",body, rank')).columns).toEqual([
      'id',
      'body',
      'rank',
    ]);
  });

  // Only the negative limit has a status and code of its own. In the last case the inner quotes
  // stop the outer pair from being stripped, so the name check refuses it.
  it.each([
    ['limit=-1', { status: 416, code: 'PGRST103' }],
    ['or=(a.eq.1,b.eq.2)', { status: 400, code: 'PGRST100' }],
    ['columns=a,b;drop', { status: 400, code: 'PGRST100' }],
    ['columns="a""b"', { status: 400, code: 'PGRST100' }],
  ])('refuses %s', (text, expected) => {
    expect(refusal(() => parseQuery(new URLSearchParams(text)))).toEqual(expected);
  });
});
