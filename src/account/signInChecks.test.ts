import { addressShapeAccepts, firstFailedCheck, MESSAGES, type SignInKind } from './signInChecks';

describe('the address shape', () => {
  it.each([
    ['a@b.cd', true], // six characters: one before "@", one between, two after the last "."
    ['a@b.c', false], // one character after the last "."
    ['@b.cd', false], // begins with the "@"
    ['a@.cd', false], // the "." follows the "@" directly
    ['first.last@b.cd', true], // a "." before the "@" as well: only the last "." counts
    ['a@b@c.de', true], // two "@": only the first is looked at
    ['a.b@cd', false], // the last "." comes before the "@"
  ])('%s: %s', (address, accepted) => {
    expect(addressShapeAccepts(address)).toBe(accepted);
  });
});

describe('the checks, first failure only', () => {
  const ok = { EmailAddress: 'ann@example.com', Password: 'secret7', RepeatPassword: 'secret7' };
  it.each<[SignInKind, object, string | undefined]>([
    ['signUp', {}, MESSAGES.noAddress],
    ['logIn', { EmailAddress: '', Password: '' }, MESSAGES.noAddress],
    ['signUp', { ...ok, EmailAddress: 'ann.example.com' }, MESSAGES.badAddress],
    ['logIn', { ...ok, EmailAddress: 'ann@examplecom' }, MESSAGES.badAddress],
    ['signUp', { ...ok, EmailAddress: 'ann@example.c' }, MESSAGES.badAddress],
    ['signUp', { ...ok, EmailAddress: 'first.last@b.cd' }, undefined],
    ['logIn', { EmailAddress: 'first.last@b.cd', Password: 'x' }, undefined],
    ['signUp', { ...ok, Password: '' }, MESSAGES.noPassword],
    ['logIn', { EmailAddress: 'ann@example.com' }, MESSAGES.noPassword],
    ['signUp', { ...ok, Password: 'secret', RepeatPassword: 'secret' }, MESSAGES.shortPassword],
    ['signUp', { ...ok, Password: 'secret7', RepeatPassword: 'secret7' }, undefined],
    ['logIn', { EmailAddress: 'ann@example.com', Password: 'a' }, undefined],
    ['signUp', { ...ok, RepeatPassword: '' }, MESSAGES.noRepeat],
    ['signUp', { ...ok, RepeatPassword: 'secret8' }, MESSAGES.mismatch],
    ['signUp', { ...ok, Password: 'short', RepeatPassword: '' }, MESSAGES.shortPassword],
  ])('%s with %j: %s', (kind, fields, message) => {
    expect(firstFailedCheck(kind, fields)).toBe(message);
  });
});
