import type { Validator } from './text_rule';

/** Somewhere in the text: a word, an at sign, a word, a dot and a word. */
const emailPattern = /\w+@\w+\.\w+/;

export const validateEmail: Validator = (value) => {
  if (!value) return 'E-mail address is required';
  if (!emailPattern.test(value)) return 'Invalid E-mail Address format.';
  return undefined;
};

export const validatepassword: Validator = (value) => {
  if (!value) return 'Password  is required';
  if (value.length < 6) return 'Please enter password with more than six character';
  return undefined;
};
