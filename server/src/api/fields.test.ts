/*
 * Checks that the zod-free parser for queries made only of id fields gives the same answers as the
 * schema it stands in for, and that it declines any other schema.
 */
import { describe, expect, test } from 'vitest';
import { z } from 'zod';
import { idField, idQueryParser, optionalText } from './fields.ts';

describe('a query of id fields alone', () => {
  const schema = z.object({ gid: idField('商品不存在'), sku_id: idField('规格不存在') });
  const parse = idQueryParser(schema)!;
  // Reduces either outcome to one comparable value: the parsed ids, or the first issue's message.
  const answer = (query: Record<string, unknown>) => {
    const parsed = parse(query);
    return parsed.success ? parsed.data : parsed.error.issues[0].message;
  };

  test('reads the ids, blanks around them forgiven, and drops every other parameter', () => {
    expect(answer({ gid: '12', sku_id: ' 007 ', token: 'abc', extra: ['1', '2'] })).toEqual({ gid: 12, sku_id: 7 });
    // Fifteen digits is the longest id accepted, which stays below the largest integer a number
    // holds exactly; the 16-digit case below is refused.
    expect(answer({ gid: '999999999999999', sku_id: '1' })).toEqual({ gid: 999999999999999, sku_id: 1 });
  });

  test('refuses with the field’s own message, as the schema does', () => {
    const cases: [Record<string, unknown>, string][] = [
      [{ sku_id: '1' }, '商品不存在'],
      [{ gid: '1' }, '规格不存在'],
      [{ gid: '0', sku_id: '1' }, '商品不存在'],
      [{ gid: '1', sku_id: '-1' }, '规格不存在'],
      [{ gid: '1e3', sku_id: '1' }, '商品不存在'],
      [{ gid: '1.5', sku_id: '1' }, '商品不存在'],
      [{ gid: '', sku_id: '1' }, '商品不存在'],
      [{ gid: '1000000000000000', sku_id: '1' }, '商品不存在'],
      [{ gid: '1 OR 1=1', sku_id: '1' }, '商品不存在'],
      [{ gid: ['1', '2'], sku_id: '1' }, '商品不存在'],
    ];
    for (const [query, msg] of cases) {
      expect(answer(query), JSON.stringify(query)).toBe(msg);
      // The schema is asked directly as well, so the two paths cannot drift apart unnoticed.
      expect(schema.safeParse(query).error?.issues[0].message, JSON.stringify(query)).toBe(msg);
    }
  });

  test('is only for objects of id fields: any other field, or a strict object, is left to the schema', () => {
    expect(idQueryParser(z.object({ gid: idField('x'), kw: optionalText }))).toBeNull();
    // A strict object must refuse unknown parameters, while the fast parser silently drops them.
    expect(idQueryParser(z.object({ gid: idField('x') }).strict())).toBeNull();
    expect(idQueryParser(z.object({}))).toBeNull();
  });
});
