import { useState } from 'react';
import type { Validator } from './text_rule';

/**
 * The texts of a screen's fields and the messages of their checks. Checks run only when the form is
 * submitted; each message stays under its field until the next submit.
 */
export function useForm<Name extends string>(validators: Record<Name, Validator>) {
  const names = Object.keys(validators) as Name[];
  const [values, setValues] = useState(
    () => Object.fromEntries(names.map((name) => [name, ''])) as Record<Name, string>,
  );
  const [errors, setErrors] = useState<Partial<Record<Name, string>>>({});

  /** Asks every field's check at once; true when all pass. */
  function validate(): boolean {
    const found: Partial<Record<Name, string>> = {};
    for (const name of names) {
      const message = validators[name](values[name]);
      if (message !== undefined) found[name] = message;
    }
    setErrors(found);
    return Object.keys(found).length === 0;
  }

  /** What a field needs to show and change its text. */
  function field(name: Name) {
    return {
      value: values[name],
      error: errors[name],
      onChangeText: (text: string) => setValues((previous) => ({ ...previous, [name]: text })),
    };
  }

  return { values, validate, field };
}
