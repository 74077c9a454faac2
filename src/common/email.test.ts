/*
 * Checks the address rule on ready-made addresses, then on raw typed text that goes through the
 * normaliser before the validator, which expects normalised input.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmail, normaliseEmail } from './email.ts';

describe('isValidEmail', () => {
  it.each([
    ['camille@exemple.fr', true],
    ['a@b.c', true],
    ['a@b.c.d', true],
    ['prenom.nom@mail.exemple.fr', true],
    ['a+suivi@b.co', true],
    ['', false],
    ['camille@exemple', false],
    ['a@.c', false],
    ['a@b.', false],
    ['a@.', false],
    ['@b.c', false],
    ['a@@b.c', false],
    ['a@b@c.d', false],
    ['cam ille@exemple.fr', false],
    ['camille@exem\tple.fr', false],
    ['camille@exemple.fr\u00a0x', false],
    ['camille.exemple.fr', false],
    [`${'a'.repeat(240)}@exemple.fr`, true],
    [`${'a'.repeat(245)}@exemple.fr`, false],
  ])('%j → %s', (email, expected) => {
    expect(isValidEmail(email)).toBe(expected);
  });

  // Trimming comes before the dot removal, so a dot followed by a space still goes; "fin." keeps
  // its dot for want of an at sign.
  it.each([
    ['  Camille@Exemple.FR  ', 'camille@exemple.fr', true],
    ['\tA@B.C\n', 'a@b.c', true],
    ['   ', '', false],
    [' A @B.C ', 'a @b.c', false],
    ['demo@orvelis.fr.', 'demo@orvelis.fr', true],
    ['Demo@Orvelis.FR. ', 'demo@orvelis.fr', true],
    ['a@b.', 'a@b', false],
    ['a@b.c..', 'a@b.c..', false],
    ['fin.', 'fin.', false],
  ])('%j is checked as %j', (typed, normalised, expected) => {
    expect(normaliseEmail(typed)).toBe(normalised);
    expect(normaliseEmail(normalised)).toBe(normalised);
    expect(isValidEmail(normaliseEmail(typed))).toBe(expected);
  });
});
