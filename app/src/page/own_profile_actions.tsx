/*
 * Shows the own profile's row of buttons and whichever sheet one of them has opened. Three buttons
 * store a sheet's name in the state, and the matching ModalSheet is then rendered with its content
 * component. Closing it sets the state back to null, which takes the sheet away again. The hobby
 * button does not touch that state but navigates.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { StackNavigation } from '../registeruser/return_to_gate';
import { primaryBlue } from '../theme';
import { ModalSheet } from '../widget/modal_sheet';
import { Editprofile } from './editprofile';
import { NotificationSettingsSheet } from './notification_settings';
import { SettingsSheet } from './settings_sheet';

/**
 * The own profile's outlined buttons: the profile editor, the notification switches and the settings
 * (one's data, deleting the account) in bottom sheets, and the hobby composer, which takes the profile
 * page's place.
 */
export function OwnProfileActions() {
  // Typed as a stack's navigation because replace, used for the composer, is an action of stacks.
  const navigation = useNavigation<StackNavigation>();
  // One value for all the sheets means that two can never be open together. For example, Settings
  // stores 'settings', which mounts the third sheet below, and its onClosed stores null and
  // unmounts it.
  const [sheet, setSheet] = useState<'edit' | 'notifications' | 'settings' | null>(null);

  // The greeting is the button that opens the profile editor. The sheets get their content as a
  // component and not as an element: NotificationSettingsSheet requires an onClose that is not
  // given here, so ModalSheet has to supply it.
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="😍 Welcome To Zuv 🥂"
        onPress={() => setSheet('edit')}
        style={styles.outlined}
      >
        <Text style={styles.text}>😍 Welcome To Zuv 🥂</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Hoby talk"
        onPress={() => navigation.replace('Createhobyposts')}
        style={styles.outlined}
      >
        <Text style={styles.text}>🔊</Text>
        <Text style={styles.text}>Hoby talk</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Notifications"
        onPress={() => setSheet('notifications')}
        style={styles.outlined}
      >
        <Text style={styles.text}>🔔</Text>
        <Text style={styles.text}>Notifications</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Settings"
        onPress={() => setSheet('settings')}
        style={styles.outlined}
      >
        <Text style={styles.text}>⚙️</Text>
        <Text style={styles.text}>Settings</Text>
      </Pressable>
      {sheet === 'edit' ? (
        <ModalSheet onClosed={() => setSheet(null)} content={Editprofile} testID="edit-profile-sheet" />
      ) : null}
      {sheet === 'notifications' ? (
        <ModalSheet
          onClosed={() => setSheet(null)}
          content={NotificationSettingsSheet}
          testID="notification-settings-sheet"
        />
      ) : null}
      {sheet === 'settings' ? (
        <ModalSheet onClosed={() => setSheet(null)} content={SettingsSheet} testID="settings-sheet" />
      ) : null}
    </View>
  );
}

/**
 * The buttons wrap onto further lines on a narrow screen, and the gap of 12 then also separates
 * those lines.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 12,
    marginVertical: 8,
  },
  outlined: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderWidth: 1,
    borderColor: '#9e9e9e',
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  text: { color: primaryBlue },
});
