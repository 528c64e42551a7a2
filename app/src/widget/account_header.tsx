import { StyleSheet, View } from 'react-native';
import { LogoBetweenLines } from './logo_between_lines';

/** The top of every account screen: the logo between two short green lines. */
export function AccountHeader() {
  return (
    <View style={styles.header}>
      <LogoBetweenLines width={100} height={90} />
    </View>
  );
}

const styles = StyleSheet.create({ header: { alignItems: 'center', marginVertical: 8 } });
