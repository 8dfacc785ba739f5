import { JsonRefused, MAX_JSON_DEPTH, parseStrictJson } from './strictJson';

const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

describe('strict JSON reader', () => {
  it.each([
    ['a plain object', '{"Id":"a1","Emails":["x@y.z"," "],"n":1.5,"t":true,"z":null}'],
    ['the same key in different objects', '{"a":{"a":1},"b":[{"a":1},{"a":2}]}'],
    ['keys that look like syntax', '{"a\\"b":1,"a\\\\":2,"{":3,",":4,"[x]":"}"}'],
    ['texts full of brackets and quotes', '{"a":"{\\"a\\":1,\\"a\\":2}","b":"[[[["}'],
    ['a name that only contains constructor', '{"constructorName":1,"__proto":2}'],
    ['nesting exactly at the limit', `{"v":${nested(MAX_JSON_DEPTH - 1)}}`],
    ['a bare value', '"text"'],
    ['white space everywhere', ' { "a" : [ 1 , { "b" : 2 } ] , "c" : "d" } '],
  ])('accepts %s, giving what JSON.parse gives', (_name, text) => {
    expect(parseStrictJson(text)).toEqual(JSON.parse(text));
  });

  it.each([
    ['not JSON', '{"a":', /not JSON/],
    ['a duplicate key', '{"UserID":"../etc","UserID":"abc"}', /same key twice/],
    ['a duplicate key spelled with an escape', '{"ab":1,"\\u0061b":2}', /same key twice/],
    ['a duplicate key deep inside', '{"a":[{"b":{"c":1,"d":2,"c":3}}]}', /same key twice/],
    ['a __proto__ key', '{"Id":"a","__proto__":{"admin":true}}', /__proto__/],
    ['an escaped __proto__ key', '{"\\u005f_proto__":{}}', /__proto__/],
    ['a constructor key inside a list', '{"a":[{"constructor":{"prototype":1}}]}', /__proto__/],
    ['nesting one past the limit', `{"v":${nested(MAX_JSON_DEPTH)}}`, /32 levels/],
    ['nesting 100,000 deep', `{"v":${nested(100000)}}`, /32 levels/],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseStrictJson(text)).toThrow(JsonRefused);
    expect(() => parseStrictJson(text)).toThrow(message);
  });

  it('never repeats the body in its message', () => {
    const secret = 'SECRET-VALUE-123';
    for (const text of [`{"${secret}":1,"${secret}":2}`, `{"${secret}":`]) {
      try {
        parseStrictJson(text);
        throw new Error('accepted');
      } catch (error) {
        expect((error as Error).message).not.toContain(secret);
      }
    }
  });
});
