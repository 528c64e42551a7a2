import { Image } from 'expo-image';
import { StyleSheet, View } from 'react-native';

/**
 * A post's picture cropped to fill a square cell of a grid of `columns` columns, as a card with rounded
 * corners or flat.
 */
export function SquarePicture({
  postUrl,
  columns,
  card = false,
}: {
  postUrl: string;
  columns: number;
  card?: boolean;
}) {
  return (
    <View style={[styles.cell, { width: `${100 / columns}%` }]} testID="grid-picture">
      <View style={[styles.square, card && styles.card]}>
        <Image source={{ uri: postUrl }} contentFit="cover" style={styles.picture} accessibilityLabel="Post picture" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  cell: { padding: 2 },
  square: { aspectRatio: 1, overflow: 'hidden' },
  card: { borderRadius: 8, backgroundColor: '#ffffff', elevation: 2 },
  picture: { width: '100%', height: '100%' },
});
