import { StyleSheet, View } from 'react-native';
import { Badge } from 'react-native-paper';

/** A count as a badge shows it: nothing at 0, "99+" past 99. */
export function badgeText(count: number): string | null {
  if (count <= 0) return null;
  return count > 99 ? '99+' : String(count);
}

/**
 * A small red count at the top right corner of what it is drawn over (`inset` points in from that corner);
 * none when there is nothing to count.
 */
export function CountBadge({
  count,
  inset,
  testID,
}: {
  count: number;
  inset: { top: number; right: number };
  testID: string;
}) {
  const text = badgeText(count);
  if (text === null) return null;
  return (
    // Taps on the badge go to the icon under it.
    <View style={[styles.corner, inset]}>
      <Badge size={18} testID={testID}>
        {text}
      </Badge>
    </View>
  );
}

const styles = StyleSheet.create({ corner: { position: 'absolute', pointerEvents: 'none' } });
