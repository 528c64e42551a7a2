/** A field's check: the message to show under it, or nothing when the text is accepted. */
export type Validator = (value: string | undefined) => string | undefined;

/** The rule of the registration fields: required, and at least three characters (blanks count). */
export function atLeastThreeCharacters(requiredMessage: string, shortMessage: string): Validator {
  return (value) => {
    if (!value) return requiredMessage;
    if (value.length < 3) return shortMessage;
    return undefined;
  };
}
