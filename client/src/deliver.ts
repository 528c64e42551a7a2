/**
 * Calls a subscriber. A subscriber that throws must not stop the deliveries to others, so its error is
 * rethrown on its own turn of the event loop, where the platform reports it.
 */
export function deliver<T>(callback: (value: T) => void, value: T): void {
  try {
    callback(value);
  } catch (error) {
    setTimeout(() => {
      throw error;
    });
  }
}
