import { atLeastThreeCharacters } from '../registeruser/text_rule';

// The profile editor checks the details as registration did, with the same messages.
export { validatefield, validateworkingarea } from '../registeruser/AnotherregistrationB_validators';
export { validatebachelor } from '../registeruser/registeruserA_validators';

export const validatebio = atLeastThreeCharacters('bio is required', 'Please enter word with more than 3 character');
