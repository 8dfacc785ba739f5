import {
  buildCardPayload,
  cardPayloadText,
  displayName,
  contactInitials,
  initials,
  isFilled,
  profileLabel,
  readCardPayload,
  typeColour,
  type Profile,
} from './records';
import { has, jsonCopy } from '../lib/json';

describe('card payload', () => {
  it.each<[string, Profile, string]>([
    [
      'first address only, an empty phone, names joined',
      { Id: 'abc123def456', FirstName: 'Ann', LastName: 'Lee', Emails: ['a@x.io', 'b@x.io'] },
      '{"E":["a@x.io"],"P":[""],"N":"Ann Lee","Id":"abc123def456"}',
    ],
    [
      'an empty first name leaves one space before the last name',
      { Id: 'i1', FirstName: '', LastName: 'Lee', Emails: [''], Phones: ['+1 555'] },
      '{"E":[""],"P":["+1 555"],"N":" Lee","Id":"i1"}',
    ],
    [
      'no names: no N',
      { Id: 'i2', Emails: ['x@y.z'], Phones: ['1'] },
      '{"E":["x@y.z"],"P":["1"],"Id":"i2"}',
    ],
    ['only a last name', { Id: 'i3', LastName: 'Lee' }, '{"E":[""],"P":[""],"N":" Lee","Id":"i3"}'],
  ])('%s', (_name, profile, text) => {
    expect(cardPayloadText(profile)).toBe(text);
  });

  it('keeps the key order E, P, N, Id whatever order the profile has', () => {
    const profile = { Phones: ['1'], Id: 'z', LastName: 'B', FirstName: 'A', Emails: ['e'] };
    expect(Object.keys(buildCardPayload(profile))).toEqual(['E', 'P', 'N', 'Id']);
  });

  it.each<[string, string, Record<string, unknown> | undefined]>([
    [
      'two words',
      '{"E":["a@x.io"],"P":[""],"N":"Ann Lee","Id":"p1"}',
      { FirstName: 'Ann', LastName: 'Lee' },
    ],
    ['one word: no last name', '{"E":[""],"P":[""],"N":"Cher","Id":"p1"}', { FirstName: 'Cher' }],
    [
      'three words keep the first two',
      '{"E":[""],"P":[""],"N":"Mary Ann Lee","Id":"p1"}',
      { FirstName: 'Mary', LastName: 'Ann' },
    ],
    [
      'an empty first name',
      '{"E":[""],"P":[""],"N":" Lee","Id":"p1"}',
      { FirstName: '', LastName: 'Lee' },
    ],
    ['a web address', 'https://example.com/card', undefined],
    ['plain text', 'hello world', undefined],
    ['JSON without N', '{"E":[""],"P":[""],"Id":"p1"}', undefined],
    ['a JSON list', '[1,2]', undefined],
    // The Id becomes part of request paths: only the tables' key rule is accepted.
    ['an Id of two dots', '{"E":[""],"P":[""],"N":"Ann","Id":".."}', undefined],
    ['an Id with a slash', '{"E":[""],"P":[""],"N":"Ann","Id":"a/b"}', undefined],
    ['an Id too long', `{"E":[""],"P":[""],"N":"Ann","Id":"${'x'.repeat(129)}"}`, undefined],
    ['an Id that is a number', '{"E":[""],"P":[""],"N":"Ann","Id":12}', undefined],
  ])('reads %s', (_name, text, names) => {
    const contact = readCardPayload(text);
    if (names === undefined) {
      expect(contact).toBeUndefined();
      return;
    }
    expect(contact).toMatchObject({ Id: 'p1', ...names });
    expect(has(contact, 'LastName')).toBe('LastName' in names);
    expect(contact?.Emails).toHaveLength(1);
    expect(contact?.Phones).toHaveLength(1);
    expect(has(contact, 'ProfileName')).toBe(false);
  });

  it('reads back exactly what it wrote', () => {
    const profile = {
      Id: 'abc123def456',
      FirstName: 'Ann',
      LastName: 'Lee',
      Emails: ['a@x.io'],
      Phones: ['+44 1'],
    };
    expect(readCardPayload(cardPayloadText(profile))).toEqual({
      Id: 'abc123def456',
      FirstName: 'Ann',
      LastName: 'Lee',
      Emails: ['a@x.io'],
      Phones: ['+44 1'],
    });
  });
});

describe('presence and derived values', () => {
  it('treats a key as present whatever its value, and a dropped key as absent', () => {
    const record: Profile = { FirstName: '', URI: { uri: null } };
    expect(has(record, 'FirstName')).toBe(true);
    expect(has(record, 'LastName')).toBe(false);
    const copy = jsonCopy({ ...record, LastName: undefined });
    expect(JSON.stringify(copy)).toBe('{"FirstName":"","URI":{"uri":null}}');
    expect(has(copy, 'LastName')).toBe(false);
  });

  it.each([
    [{ FirstName: 'Ann', LastName: 'Lee' }, 'AL', 'Ann Lee'],
    [{ FirstName: '', LastName: 'Lee' }, 'AL', ' Lee'],
    [{ FirstName: 'Cher' }, 'C', 'Cher '],
    [{}, 'A', ' '],
  ])('initials and display name of %j', (p, init, name) => {
    expect(initials(p)).toBe(init);
    expect(displayName(p)).toBe(name);
  });

  it.each([
    [{ FirstName: 'Ann', LastName: 'Lee' }, 'AL'],
    // The profile table's single blank for an empty first name.
    [{ FirstName: ' ', LastName: 'Lee' }, 'AL'],
    [{ FirstName: 'Ann', LastName: ' ' }, 'A'],
    [{ FirstName: 'Cher' }, 'C'],
    // A real one-letter name is a name; only blanks are none.
    [{ FirstName: 'J', LastName: 'Lee' }, 'JL'],
    [{ FirstName: 'Ann', LastName: 'Y' }, 'AY'],
    [{ FirstName: '   ', LastName: '' }, 'A'],
  ])('initials of a collected contact %j', (c, expected) => {
    expect(contactInitials(c)).toBe(expected);
  });

  it.each([
    [{ ProfileName: 'Work', Type: 'Business' }, 'Work'],
    [{ ProfileName: '  Side gig ' }, 'Side gig'],
    // Saved empty, blanks only, or the cloud's single blank: what kind of card it is.
    [{ ProfileName: '', Type: 'Business' }, 'Unnamed Business profile'],
    [{ ProfileName: ' ', Type: 'Personal' }, 'Unnamed Personal profile'],
    [{ ProfileName: '\t ', Type: '' }, 'Unnamed profile'],
    [{ Type: 'business' }, 'Unnamed profile'],
  ] as [Profile, string][])('the label of %j is %s', (p, label) => {
    expect(profileLabel(p)).toBe(label);
  });

  it('colours Business blue and every other type green; fills need two characters', () => {
    expect(typeColour('Business')).toBe('#007aff');
    expect(['Personal', '', undefined, 'business'].map(typeColour)).toEqual(
      Array(4).fill('rgba(52, 199, 89, 1)'),
    );
    expect(
      [undefined, '', ' ', '  ', '\n\t', '\u3000', 'x', '王', 'xy', ' Lee '].map(isFilled),
    ).toEqual([false, false, false, false, false, false, true, true, true, true]);
  });
});
