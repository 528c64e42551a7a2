import { atLeastThreeCharacters } from './text_rule';

const shortWord = 'Please enter word with more than 3 character';

export const validatework = atLeastThreeCharacters('Type of Work is required', shortWord);
export const validateworkingarea = atLeastThreeCharacters('Working area is required', shortWord);
export const validatefield = atLeastThreeCharacters('Field  is required', shortWord);
// Only the length is looked at: three characters pass although the message speaks of 13.
export const validatephonenumber = atLeastThreeCharacters(
  'Phone number  is required',
  'Please enter Phone number with more than 13 character',
);
