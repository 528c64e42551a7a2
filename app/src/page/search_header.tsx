import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, TextInput, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { accentGreen } from '../theme';
import { LogoBetweenLines } from '../widget/logo_between_lines';

/** The top of the search page: the close button and the logo, the heading and the search field. */
export function SearchHeader({
  text,
  onChangeText,
  onSubmit,
  onClose,
}: {
  text: string;
  onChangeText: (text: string) => void;
  onSubmit: () => void;
  onClose: () => void;
}) {
  return (
    <View style={styles.header}>
      <View style={styles.top}>
        <IconButton
          icon="close-circle-outline"
          size={20}
          iconColor={accentGreen}
          accessibilityLabel="Close"
          onPress={onClose}
          style={styles.close}
        />
        <View style={styles.logo}>
          <LogoBetweenLines width={100} height={35} />
        </View>
      </View>
      <Text style={styles.heading}>Search</Text>
      <View style={styles.field}>
        <MaterialIcons name="search" size={22} color="#616161" />
        <TextInput
          value={text}
          onChangeText={onChangeText}
          onSubmitEditing={onSubmit}
          placeholder="Search"
          accessibilityLabel="Search"
          returnKeyType="search"
          autoCorrect={false}
          style={styles.input}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Drawn as a 20 glyph in a 36 × 36 button with a margin of 6: the same room, a 48 × 48 touch area.
  close: { width: 48, height: 48, margin: 0 },
  header: { paddingHorizontal: 8, paddingBottom: 8, gap: 8 },
  top: { flexDirection: 'row', alignItems: 'center' },
  // The logo stays in the middle of the page whatever the close button's width.
  logo: { flex: 1, alignItems: 'center', marginRight: 40 },
  heading: { fontSize: 28, fontWeight: 'bold', letterSpacing: 4, color: '#000000', paddingHorizontal: 8 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: '#eeeeee',
    borderRadius: 12,
    paddingHorizontal: 12,
    marginHorizontal: 8,
  },
  input: { flex: 1, height: 44, fontSize: 16 },
});
