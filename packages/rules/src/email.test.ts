/*
 * Runs isEmail over one table of addresses it must take and one it must refuse.
 */
import { describe, expect, it } from 'vitest';
import { isEmail } from './changes.js';

describe('isEmail', () => {
  // The third address holds a complete surrogate pair, which must pass although a lone half is
  // refused below.
  it.each([
    ['a plain address', 'a@b.co'],
    ['letters beyond ASCII', 'jürgen@köln.de'],
    ['a character outside the basic plane', 'me\u{1F600}@mail.example'],
  ])('takes %s', (_, address) => {
    expect(isEmail(address)).toBe(true);
  });

  // All rows but the last have an @ and a dotted domain, so the special character is what they
  // test.
  it.each([
    ['a control character', 'a\u0007b@c.de'],
    ['a C1 control (CSI)', 'a\u009b31mb@c.de'],
    ['an escape sequence', 'a\u001b[2Jb@c.de'],
    ['a bidi override', 'a\u202Emoc.liam@b.de'],
    ['a bidi isolate', 'a\u2066b@c.de'],
    ['a zero-width joiner', 'a\u200Db@c.de'],
    ['a lone high surrogate', 'a\uD800b@c.de'],
    ['a lone low surrogate', 'a@c.de\uDC00'],
    ['no domain dot', 'nobody@home'],
  ])('refuses %s', (_, address) => {
    expect(isEmail(address)).toBe(false);
  });
});
