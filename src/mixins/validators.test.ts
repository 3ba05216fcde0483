/*
 * Runs the three validators of InputValidator over one table of inputs and expected results, where
 * undefined means the value is accepted. Each row names its validator by key, so a single test
 * body covers them all. The French messages are written out here and compared whole, so a change
 * of wording in the validators fails these rows.
 */
import { describe, expect, it } from 'vitest';
import { InputValidator } from './validators.ts';

const REQUIRED_EMAIL = "L'adresse e-mail est requis.";
const BAD_EMAIL = "L'adresse e-mail n'est pas valide.";
const REQUIRED_PASSWORD = 'Le mot de passe est requis.';
const SHORT_PASSWORD = 'Le mot de passe doit comporter au moins 8 caractères.';
const REQUIRED_CODE = 'Le code de vérification est requis.';
const BAD_CODE = 'Le code que vous avez entré est incorrect. Veuillez réessayer.';

describe('InputValidator', () => {
  // An empty e-mail gets the format message, because validateEmail counts only null and undefined
  // as missing, while the other two validators also count the empty string. Spaces count towards
  // the 8 characters of a password, and "12a456" has the right length but fails on its letter.
  it.each([
    ['validateEmail', undefined, REQUIRED_EMAIL],
    ['validateEmail', null, REQUIRED_EMAIL],
    ['validateEmail', '', BAD_EMAIL],
    ['validateEmail', 'agent@demo.test', undefined],
    ['validateEmail', 'first.last-name_2@mail.sub-domain.fr', undefined],
    ['validateEmail', 'agent@demo', BAD_EMAIL],
    ['validateEmail', 'agent+door@demo.test', BAD_EMAIL],
    ['validateEmail', 'agént@demo.test', BAD_EMAIL],
    ['validateEmail', 'agent@demo.test.', BAD_EMAIL],
    ['validateEmail', 'agent@demo.test ', BAD_EMAIL],
    ['validateEmail', ' agent@demo.test', BAD_EMAIL],
    ['validateEmail', 'Agent@Demo.Test', undefined],
    ['validatePassword', undefined, REQUIRED_PASSWORD],
    ['validatePassword', '', REQUIRED_PASSWORD],
    ['validatePassword', '1234567', SHORT_PASSWORD],
    ['validatePassword', '12345678', undefined],
    ['validatePassword', '       é', undefined],
    ['validateCodeVerification', '', REQUIRED_CODE],
    ['validateCodeVerification', '123456', undefined],
    ['validateCodeVerification', '000000', undefined],
    ['validateCodeVerification', '12345', BAD_CODE],
    ['validateCodeVerification', '1234567', BAD_CODE],
    ['validateCodeVerification', '12a456', BAD_CODE],
  ] as const)('%s(%j) gives %j', (validator, value, message) => {
    expect(InputValidator[validator](value)).toBe(message);
  });
});
