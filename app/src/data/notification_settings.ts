import { NOTIFICATION_SETTINGS, notificationSettingsOf } from '@zuv/records';
import { useEffect, useRef, useState } from 'react';
import { useBackend } from '../backend_context';
import { failureText } from '../services/status_text';
import { showSnackBar } from '../utils/snack_bar';

export type NotificationKind = keyof typeof NOTIFICATION_SETTINGS.fields;
export type NotificationSettings = Record<NotificationKind, boolean>;

const kinds = Object.keys(NOTIFICATION_SETTINGS.fields) as NotificationKind[];

/** A switch that was never set is on. */
function settingsFrom(stored: Record<string, unknown> | undefined): NotificationSettings {
  return Object.fromEntries(kinds.map((kind) => [kind, stored?.[kind] !== false])) as NotificationSettings;
}

/**
 * The signed-in person's push switches, read when the sheet opens (null until then), and their change:
 * a switch moves at once and goes back, with the failure shown, when the server did not take it.
 */
export function useNotificationSettings() {
  const { documents, auth } = useBackend();
  const [path] = useState(() => notificationSettingsOf(auth.currentAccount()?.uid ?? ''));
  const [settings, setSettings] = useState<NotificationSettings | null>(null);
  // What the last change asked for: each write sends all switches as they stand, the writes go in order.
  const latest = useRef<NotificationSettings | null>(null);

  useEffect(() => {
    let shown = true;
    documents.readDocument(path).then(
      (snapshot) => {
        if (!shown) return;
        latest.current = settingsFrom(snapshot.data());
        setSettings(latest.current);
      },
      (error: unknown) => {
        if (shown) showSnackBar(failureText(error));
      },
    );
    return () => {
      shown = false;
    };
  }, [documents, path]);

  function change(kind: NotificationKind, on: boolean): void {
    if (!latest.current) return;
    const next = { ...latest.current, [kind]: on };
    latest.current = next;
    setSettings(next);
    documents.overwriteDocument(path, next).catch((error: unknown) => {
      showSnackBar(failureText(error));
      if (latest.current !== next) return;
      latest.current = { ...next, [kind]: !on };
      setSettings(latest.current);
    });
  }

  return { settings, change };
}
