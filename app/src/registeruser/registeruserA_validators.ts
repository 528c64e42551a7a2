/*
 * Builds the text rules for the name fields of the sign-up form and for the fields of registration
 * step A, all from one shared factory, so they differ only in their messages.
 */
import { atLeastThreeCharacters } from './text_rule';

/**
 * Shared second message of the three name rules; the first message names the field.
 */
const shortName = 'Please enter username with more than 3 character';

export const validatename1 = atLeastThreeCharacters('First name  is required', shortName);
export const validatename2 = atLeastThreeCharacters('Middle name  is required', shortName);
export const validatename3 = atLeastThreeCharacters('Last name  is required', shortName);

const shortWords = 'Please enter words with more than 3 character';

export const validateregion = atLeastThreeCharacters('Region  is required', shortWords);
export const validatecity = atLeastThreeCharacters('City is required', shortWords);
export const validatedistrict = atLeastThreeCharacters('District is required', shortWords);
export const validateoleval = atLeastThreeCharacters('O / A Level  is required', shortWords);
export const validatebachelor = atLeastThreeCharacters('Bachelor degree is required', shortWords);
