/** Settles `promise` into a value to look at: its result, or the text of its failure. */
export function outcome<T>(promise: Promise<T>) {
  const seen: { value?: T; error?: string } = {};
  promise.then(
    (value) => (seen.value = value),
    (error: Error) => (seen.error = error.message),
  );
  return seen;
}
