/*
 * Builds a static placeholder list from `Skeleton` blocks, each row pairing a square with two
 * bars.
 */
import { StyleSheet, View } from 'react-native';
import { Skeleton } from './skeleton';

const rows = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];

/** Ten still rows of grey blocks where people's avatars, names and addresses will be. */
export function ShimerloadingeffectUsers() {
  return (
    <View testID="users-loading">
      {rows.map((row) => (
        <View key={row} style={styles.row}>
          <Skeleton height={60} width={60} />
          <View style={styles.texts}>
            <Skeleton height={15} width={200} />
            <Skeleton height={15} width={200} />
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * A row takes 70 + 5 = 75 pixels, so ten fill 750; the 60 pixel square fits inside the 70.
 */
const styles = StyleSheet.create({
  row: { height: 70, marginBottom: 5, flexDirection: 'row', alignItems: 'center', gap: 5 },
  texts: { gap: 5 },
});
