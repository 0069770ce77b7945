/**
 * The rules for what a user types into the account forms, on a screen or a command line: a message when the value
 * is refused, `null` when it passes.
 */

export function validateEmail(value: string | undefined): string | null {
  return value === undefined || !value.includes('@') ? 'Enter valid email' : null;
}

export function validatePassword(value: string | undefined): string | null {
  return value === undefined || value.length < 6 ? 'Min 6 chars' : null;
}

export function validateRequired(value: string | undefined): string | null {
  return value === undefined || value.length === 0 ? 'Required' : null;
}

export type FieldErrors<Field extends string> = Partial<Record<Field, string | null>>;

/** Runs each field's validator; the result holds every message and whether all passed. */
export function validateForm<Field extends string>(
  checks: Record<Field, () => string | null>,
): { errors: FieldErrors<Field>; valid: boolean } {
  const errors: FieldErrors<Field> = {};
  let valid = true;
  for (const field of Object.keys(checks) as Field[]) {
    const message = checks[field]();
    errors[field] = message;
    if (message) valid = false;
  }
  return { errors, valid };
}
