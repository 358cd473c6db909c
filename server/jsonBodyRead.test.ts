import { describe, expect, it } from 'vitest';
import { numberProblem, readJsonBody } from './jsonBodyRead.mjs';

const limits = { maxMembers: 1000, maxDepth: 65 };
const read = (text: string, chosen = limits) => readJsonBody(Buffer.from(text, 'utf8'), chosen);

describe('numberProblem', () => {
  it.each([
    '0',
    '-0',
    '-0.0',
    '0e10',
    '0.1',
    '2.50',
    '1.5e3',
    '1.5E+3',
    '-12.75',
    '100',
    '123456789012345',
    '9007199254740991',
    '9007199254740992',
    '-9007199254740992',
    '0.000001',
    '1e-7',
    '1e20',
    '1e300',
    '1.7976931348623157e308',
    '5e-324',
    '0.30000000000000004',
    '3.141592653589793',
    '1000000000000000000000e-10',
  ])('lets %s stand', (literal) => {
    expect(numberProblem(literal)).toBeNull();
  });

  it.each([
    ['1e309', 'notFinite'],
    ['-1e309', 'notFinite'],
    ['1.8e308', 'notFinite'],
    ['1' + '0'.repeat(400), 'notFinite'],
    ['12345678901234567890', 'notExact'],
    ['-12345678901234567890', 'notExact'],
    ['9007199254740993', 'notExact'],
    ['9007199254740994', 'notExact'],
    ['100000000000000000000', 'notExact'],
    ['9007199254740993.0', 'notExact'],
    ['1.2345678901234567890e19', 'notExact'],
    ['0.10000000000000000001', 'notExact'],
    ['3.14159265358979323846', 'notExact'],
    ['1e-400', 'notExact'],
    ['4.9406564584124654e-324', 'notExact'],
    ['2.5e-324', 'notExact'],
  ])('refuses %s as %s', (literal, problem) => {
    expect(numberProblem(literal)).toBe(problem);
  });
});

describe('readJsonBody', () => {
  it.each([
    '{}',
    '[]',
    ' \r\n\t{ "a" : [ 1 , -2.5e-3 , true , false , null , "x" ] } \n',
    '{"text":"a \\"quoted\\" word, a backslash \\\\, and \\u00e9","n":{"m":{}}}',
    '"\\\\"',
    '"ends in two backslashes \\\\\\\\"',
    '{"emoji":"😀","accent":"ñandú","rtl":"مرحبا"}',
    '[[[[[]]]],{"a":{"b":[{}]}}]',
    '17',
    'null',
    '{"a":1,"a":2}',
    '{"constructor":{"prototype":{}}}',
    '{"proto":1,"__proto":2,"__proto__x":3}',
  ])('reads %s as JSON.parse does', (text) => {
    expect(read(text)).toEqual({ value: JSON.parse(text) });
  });

  it.each([
    '',
    ' ',
    '{',
    '}',
    '[1,]',
    '[,1]',
    '{"a":1,}',
    '{,}',
    '{"a" 1}',
    '{"a":}',
    '{a:1}',
    "{'a':1}",
    '[1 2]',
    '01',
    '-',
    '1.',
    '.5',
    '1e',
    '+1',
    'NaN',
    'Infinity',
    'tru',
    'nul',
    'truex',
    '"unterminated',
    '"ends in an escaped quote\\"',
    '"a raw\nline break"',
    '"a bad escape \\x41"',
    '{"a":1}{"b":2}',
    '[]]',
  ])('refuses %j as JSON.parse does', (text) => {
    expect(() => JSON.parse(text)).toThrow();
    expect(read(text).refusal?.kind).toBe(text === '' ? 'empty' : 'syntax');
  });

  it('lets a byte order mark pass', () => {
    expect(readJsonBody(Buffer.from('\ufeff{"a":1}', 'utf8'), limits)).toEqual({ value: { a: 1 } });
  });

  it.each([
    ['{"__proto__":{"isAdmin":true}}'],
    ['{"a":[{"__proto__":1}]}'],
    ['{"\\u005f\\u005fproto\\u005f\\u005f":1}'],
    ['{"__pro\\u0074o__":1}'],
  ])('refuses the key __proto__ in %s', (text) => {
    expect(read(text).refusal?.kind).toBe('proto');
  });

  it('takes a __proto__ that is a value, not a key', () => {
    expect(read('{"a":"__proto__","b":["__proto__"]}')).toEqual({ value: { a: '__proto__', b: ['__proto__'] } });
  });

  it.each<[string, string, number, boolean]>([
    ['members of one object', JSON.stringify(Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`k${i}`, i]))), 10, true],
    ['members of one object, one too many', JSON.stringify(Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`k${i}`, i]))), 10, false],
    ['entries of a list', JSON.stringify(Array.from({ length: 10 }, (_, i) => i)), 10, true],
    ['entries of a list, one too many', JSON.stringify(Array.from({ length: 11 }, (_, i) => i)), 10, false],
    // a, b, f; the 3 entries of a; c; the 2 entries of c; d and e: 11.
    ['members and entries at every level', '{"a":[1,2,3],"b":{"c":[{"d":1,"e":2},null]},"f":"x"}', 11, true],
    ['members and entries at every level, one more', '{"a":[1,2,3],"b":{"c":[{"d":1,"e":2},null]},"f":"x","g":0}', 11, false],
    ['empty containers, which hold none', '[[],{},[[]]]', 4, true],
  ])('counts %s', (_case, text, maxMembers, fits) => {
    const reading = read(text, { maxMembers, maxDepth: 65 });
    if (fits) expect(reading).toEqual({ value: JSON.parse(text) });
    else expect(reading.refusal?.kind).toBe('members');
  });

  it('stops counting at the limit, far before the end of a huge list', () => {
    const text = `[${'1,'.repeat(1_000_000)}1]`;
    expect(read(text, { maxMembers: 100, maxDepth: 65 }).refusal).toEqual({ kind: 'members', at: 201 });
  });

  it.each<[string, number, boolean]>([
    ['{}', 1, true],
    ['{}', 0, false],
    ['{"a":[]}', 2, true],
    ['{"a":[]}', 1, false],
    ['[[[[]]]]', 4, true],
    ['[[[[[]]]]]', 4, false],
    ['[{"a":{"b":[1]}}]', 4, true],
    ['[{"a":{"b":[{}]}}]', 4, false],
  ])('measures the nesting of %s against %i', (text, maxDepth, fits) => {
    const reading = read(text, { maxMembers: 1000, maxDepth });
    if (fits) expect(reading).toEqual({ value: JSON.parse(text) });
    else expect(reading.refusal?.kind).toBe('depth');
  });

  it('refuses nesting far deeper than the call stack allows, without a stack of its own', () => {
    expect(read(`${'['.repeat(500_000)}${']'.repeat(500_000)}`).refusal?.kind).toBe('depth');
  });

  it.each([
    ['{"id":12345678901234567890}', 'notExact', 6],
    ['{"a":[1,2,{"b":1e309}]}', 'notFinite', 15],
    ['[0.1, 2.50, -0, 1.5e3, 9007199254740993]', 'notExact', 23],
  ])('refuses the numbers of %s', (text, kind, at) => {
    expect(read(text).refusal).toEqual({ kind, at });
  });

  it('reads numbers inside texts as texts', () => {
    expect(read('{"id":"12345678901234567890","x":"1e309"}')).toEqual({ value: { id: '12345678901234567890', x: '1e309' } });
  });

  it('keeps -0 as the double -0', () => {
    expect(Object.is((read('[-0]').value as number[])[0], -0)).toBe(true);
  });

  it('reads bytes given in a view of a larger buffer', () => {
    const buffer = new ArrayBuffer(64);
    const text = Buffer.from('{"a":[1,2]}');
    new Uint8Array(buffer).set(text, 10);
    expect(readJsonBody(new Uint8Array(buffer, 10, text.length), limits)).toEqual({ value: { a: [1, 2] } });
  });
});
