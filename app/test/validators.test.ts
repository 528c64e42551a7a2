/*
 * Runs the form validators as plain functions over tables of input and expected message. A
 * validator answers undefined for a value it accepts and otherwise the message to show. The e-mail
 * address and the password have tables of their own, while the registration fields share one set
 * of inputs and differ only in their messages.
 */
import {
  validatefield,
  validatephonenumber,
  validatework,
  validateworkingarea,
} from '../src/registeruser/AnotherregistrationB_validators';
import { validateEmail, validatepassword } from '../src/registeruser/loginpage_validators';
import {
  validatebachelor,
  validatecity,
  validatedistrict,
  validatename1,
  validatename2,
  validatename3,
  validateoleval,
  validateregion,
} from '../src/registeruser/registeruserA_validators';
import type { Validator } from '../src/registeruser/text_rule';

describe('validateEmail', () => {
  it.each([
    [undefined, 'E-mail address is required'],
    ['', 'E-mail address is required'],
    ['ada@example', 'Invalid E-mail Address format.'],
    ['ada.example.com', 'Invalid E-mail Address format.'],
    ['@example.com', 'Invalid E-mail Address format.'],
    ['ada@.com', 'Invalid E-mail Address format.'],
    ['ada@example.', 'Invalid E-mail Address format.'],
    ['ada@exa-mple.com', 'Invalid E-mail Address format.'],
    // Letters outside A to Z do not count as word characters.
    ['ädä@ö.ü', 'Invalid E-mail Address format.'],
    ['   ', 'Invalid E-mail Address format.'],
    ['ada@example.com', undefined],
    ['A_1@b.c', undefined],
    ['  ada@example.com  ', undefined],
    ['write to ada@example.com today', undefined],
    ['ada.lovelace@mail.example.org', undefined],
    ['ada@example.co.uk', undefined],
  ])('%j gives %j', (value, message) => {
    expect(validateEmail(value)).toBe(message);
  });
});

describe('validatepassword', () => {
  // The limit lies between five and six characters: "abcde" is refused and "abcdef" accepted.
  // Blanks count like other characters, so six of them pass.
  it.each([
    [undefined, 'Password  is required'],
    ['', 'Password  is required'],
    ['a', 'Please enter password with more than six character'],
    ['abcde', 'Please enter password with more than six character'],
    ['     ', 'Please enter password with more than six character'],
    ['abcdef', undefined],
    ['      ', undefined],
    ['a much longer password', undefined],
  ])('%j gives %j', (value, message) => {
    expect(validatepassword(value)).toBe(message);
  });
});

/** Every registration field: required, then at least three characters, blanks counting. */
describe.each<[string, Validator, string, string]>([
  ['validatename1', validatename1, 'First name  is required', 'Please enter username with more than 3 character'],
  ['validatename2', validatename2, 'Middle name  is required', 'Please enter username with more than 3 character'],
  ['validatename3', validatename3, 'Last name  is required', 'Please enter username with more than 3 character'],
  ['validateregion', validateregion, 'Region  is required', 'Please enter words with more than 3 character'],
  ['validatecity', validatecity, 'City is required', 'Please enter words with more than 3 character'],
  ['validatedistrict', validatedistrict, 'District is required', 'Please enter words with more than 3 character'],
  ['validateoleval', validateoleval, 'O / A Level  is required', 'Please enter words with more than 3 character'],
  [
    'validatebachelor',
    validatebachelor,
    'Bachelor degree is required',
    'Please enter words with more than 3 character',
  ],
  ['validatework', validatework, 'Type of Work is required', 'Please enter word with more than 3 character'],
  [
    'validateworkingarea',
    validateworkingarea,
    'Working area is required',
    'Please enter word with more than 3 character',
  ],
  ['validatefield', validatefield, 'Field  is required', 'Please enter word with more than 3 character'],
  [
    'validatephonenumber',
    validatephonenumber,
    'Phone number  is required',
    'Please enter Phone number with more than 13 character',
  ],
])('%s', (_name, validate, requiredMessage, shortMessage) => {
  // These inputs run against every validator in the table above, so a rule changed for a single
  // field fails here. Length is counted with blanks: " a" has two characters and is too short, "a
  // b" has three and passes.
  it.each([
    [undefined, requiredMessage],
    ['', requiredMessage],
    ['a', shortMessage],
    ['ab', shortMessage],
    [' a', shortMessage],
    ['abc', undefined],
    ['a b', undefined],
    ['   ', undefined],
    ['+25 5', undefined],
    ['a much longer text', undefined],
  ])('%j gives %j', (value, message) => {
    // toBe compares the whole text, so the double blank in a message such as "First name  is
    // required" has to match too.
    expect(validate(value)).toBe(message);
  });
});
