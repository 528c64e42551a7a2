/*
 * Picks the icon component by the `set` of the given icon and draws it in a square or round frame.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import { primaryBlue } from '../theme';

/**
 * Tying each name to its set lets the check of `icon.set` narrow `icon.name` to names that
 * component accepts.
 */
type TabIconName =
  { set: 'material'; name: 'home' | 'group' | 'public' } | { set: 'community'; name: 'facebook-messenger' };

/** A home-shell tab's icon: small, in the primary colour, inside a frame of the same colour. */
export function TabIcon({ icon, round = false }: { icon: TabIconName; round?: boolean }) {
  return (
    <View style={[styles.frame, round ? styles.round : styles.square]}>
      {icon.set === 'material' ? (
        <MaterialIcons name={icon.name} size={20} color={primaryBlue} />
      ) : (
        <MaterialCommunityIcons name={icon.name} size={20} color={primaryBlue} />
      )}
    </View>
  );
}

/**
 * A radius of 16 is half of 32, which makes `round` a full circle.
 */
const styles = StyleSheet.create({
  frame: {
    width: 32,
    height: 32,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1.5,
    borderColor: primaryBlue,
  },
  square: { borderRadius: 8 },
  round: { borderRadius: 16 },
});
