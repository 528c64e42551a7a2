import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { CountBadge } from '../widget/count_badge';
import { useUnseenCount } from '../data/activity';

/** The app bar's bell: opens the activity page, with the number of entries not seen yet. */
export function ActivityBell() {
  const navigation = useNavigation();
  const unseen = useUnseenCount();
  return (
    <View>
      <IconButton
        icon="bell-outline"
        iconColor="#000000"
        accessibilityLabel="Activity"
        style={styles.bell}
        onPress={() => navigation.navigate('Activity')}
      />
      <CountBadge count={unseen} inset={{ top: 2, right: 2 }} testID="activity-badge" />
    </View>
  );
}

// Drawn 40 × 40 with a margin of 6, like the search button beside it: a 48 × 48 touch area.
const styles = StyleSheet.create({ bell: { width: 48, height: 48, margin: 2 } });
