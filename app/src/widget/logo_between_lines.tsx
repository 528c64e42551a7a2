import { Image, StyleSheet, View } from 'react-native';
import logo from '../../asset/zuvlogotransparent.png';
import { accentGreen } from '../theme';

/** The logo centred between two short green lines, as the app bars and account screens show it. */
export function LogoBetweenLines({ width, height }: { width: number; height: number }) {
  return (
    <View style={styles.row}>
      <View style={styles.line} />
      <Image source={logo} style={{ width, height }} resizeMode="contain" accessibilityLabel="Zuv" />
      <View style={styles.line} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  line: { width: 24, height: 2, backgroundColor: accentGreen },
});
