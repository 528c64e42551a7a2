/** The web build has no push notifications: the bell and the badges tell what happened. */
export function usePushNotifications(): void {}
