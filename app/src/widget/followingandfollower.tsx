import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { accentGreen, lightGrey, primaryBlue } from '../theme';

/** The strip's people are decoration: always seven, whoever the counted people are. */
const entries = [0, 1, 2, 3, 4, 5, 6];

function PersonEntry() {
  return (
    <View style={styles.entry} testID="strip-entry">
      <View style={styles.circle}>
        <MaterialIcons name="person" size={30} color="#757575" aria-hidden />
      </View>
      <View style={styles.dot} />
    </View>
  );
}

/**
 * A follower or following strip: a row of seven person icons on the left and, behind a line in the
 * primary colour, the count above its label (nothing while it is not known).
 */
export function FollowingContainer({ text, count }: { text: string; count: number | null }) {
  return (
    <View style={styles.strip} testID={`${text}-strip`}>
      {/* Wider than it shows: a keyboard reaches it to scroll it. */}
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.people}
        tabIndex={0}
        role="group"
        accessibilityLabel={`${text} pictures`}
      >
        {entries.map((entry) => (
          <PersonEntry key={entry} />
        ))}
      </ScrollView>
      <View style={styles.line} />
      <View style={styles.count} accessible accessibilityLabel={count === null ? text : `${count} ${text}`}>
        <Text style={styles.number}>{count === null ? '' : String(count)}</Text>
        <Text style={styles.label}>{text}</Text>
      </View>
    </View>
  );
}

/**
 * The people need 7 × 48 + 6 × 6 + 2 × 8 = 388 pixels and scroll where less is left.
 */
const styles = StyleSheet.create({
  strip: {
    height: 80,
    margin: 8,
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: primaryBlue,
    borderRadius: 20,
    overflow: 'hidden',
  },
  people: { alignItems: 'center', paddingHorizontal: 8, gap: 6 },
  entry: { width: 48, height: 48 },
  circle: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: lightGrey,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: {
    position: 'absolute',
    right: 2,
    bottom: 2,
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: accentGreen,
    borderWidth: 1.5,
    borderColor: '#ffffff',
  },
  line: { width: 1, alignSelf: 'stretch', marginVertical: 12, backgroundColor: primaryBlue },
  count: { width: 76, alignItems: 'center', justifyContent: 'center' },
  number: { fontWeight: 'bold', fontSize: 16, color: '#000000' },
  label: { fontWeight: 'bold', fontSize: 11 },
});
