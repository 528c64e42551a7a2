import { StyleSheet, View } from 'react-native';

/** A light grey block with rounded corners standing for content still on its way. */
export function Skeleton({ height, width }: { height: number; width: number }) {
  return <View style={[styles.block, { height, width }]} />;
}

const styles = StyleSheet.create({ block: { backgroundColor: '#eeeeee', borderRadius: 16 } });
