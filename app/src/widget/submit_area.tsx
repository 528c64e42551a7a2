import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { primaryBlue } from '../theme';

/**
 * The submit control of the account screens: a blue face with its label, or a progress indicator in
 * the same place while the screen's operation is under way (when taps are ignored).
 */
export function SubmitArea({
  label,
  waiting,
  onPress,
  bold = false,
  progressColor = primaryBlue,
}: {
  label: string;
  waiting: boolean;
  onPress: () => void;
  bold?: boolean;
  progressColor?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy: waiting, disabled: waiting }}
      disabled={waiting}
      onPress={onPress}
      testID="submit-area"
    >
      <View style={[styles.face, waiting && styles.waiting]}>
        {waiting ? (
          <ActivityIndicator color={progressColor} testID="submit-progress" />
        ) : (
          <Text style={[styles.label, bold && styles.bold]}>{label}</Text>
        )}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  face: {
    height: 48,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: primaryBlue,
  },
  waiting: { backgroundColor: 'transparent' },
  label: { color: '#ffffff', fontSize: 16 },
  bold: { fontWeight: 'bold' },
});
