/** What a service operation that writes completes with when everything went through. */
export const success = 'success';

/** The text a failure is reported with: the backend's own message, shown to the person unchanged. */
export function failureText(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  const text = String(error);
  // A status text is compared with "success", so a failure must never read as one.
  return text === success || text === '' ? 'Something went wrong' : text;
}
