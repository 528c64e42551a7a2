import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { View } from 'react-native';

/** A small clock on what the server has not accepted yet: a comment or a message still on its way. */
export function SendingMark({ color }: { color: string }) {
  return (
    <View accessible accessibilityRole="image" accessibilityLabel="Sending" testID="sending-mark">
      <MaterialCommunityIcons name="clock-outline" size={12} color={color} />
    </View>
  );
}
