/*
 * Shows the notification switches inside a sheet, with a back button that calls onClose. The hook
 * supplies the current settings and the function that changes them, and the table of kinds turns
 * them into rows. The component holds no copy of the settings.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Switch, Text } from 'react-native-paper';
import { BackButton } from '../widget/back_button';
import { useNotificationSettings, type NotificationKind } from '../data/notification_settings';

/**
 * Each kind is the key into the settings, the argument to change and the end of the testID, such
 * as "notify-likes"; the order here is the order on screen. The type rejects an unknown kind but
 * does not notice a missing one, so a new kind needs its row added here.
 */
const switches: [NotificationKind, string][] = [
  ['likes', 'Likes'],
  ['comments', 'Comments'],
  ['follows', 'New followers'],
  ['messages', 'Messages'],
];

/**
 * The own profile's notification sheet: one switch per kind of push this person's phones get. The activity
 * page and the badges show everything whatever the switches say.
 */
export function NotificationSettingsSheet({ onClose }: { onClose: () => void }) {
  // Null settings bring up the spinner, so no switch shows a value that has not been read. Each
  // switch takes its position from settings, and a tap just calls change.
  const { settings, change } = useNotificationSettings();
  return (
    <View style={styles.sheet} testID="notification-settings">
      <View style={styles.bar}>
        <BackButton onPress={onClose} />
        <Text variant="titleMedium" style={styles.title}>
          Notifications
        </Text>
      </View>
      <Text style={styles.note}>Which pushes your phone gets.</Text>
      {settings === null ? (
        <ActivityIndicator color="#000000" style={styles.waiting} />
      ) : (
        switches.map(([kind, label]) => (
          <View key={kind} style={styles.row}>
            <Text variant="bodyLarge">{label}</Text>
            <Switch
              value={settings[kind]}
              onValueChange={(on) => change(kind, on)}
              accessibilityLabel={label}
              testID={`notify-${kind}`}
            />
          </View>
        ))
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { flex: 1, paddingHorizontal: 16 },
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  title: { fontWeight: 'bold' },
  note: { color: '#616161', marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 48 },
  waiting: { marginTop: 24 },
});
