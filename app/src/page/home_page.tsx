import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { useIsFocused } from '@react-navigation/native';
import type { ComponentType } from 'react';
import { Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useUnreadMessages } from '../data/unread_messages';
import type { HomeTabParamList } from '../navigation';
import { usePushNotifications } from '../push/use_push_notifications';
import { primaryBlue } from '../theme';
import { badgeText } from '../widget/count_badge';
import { TabIcon } from '../widget/tab_icon';
import { FeedScreen } from './feed_screen';
import { HomeAppBar } from './home_app_bar';
import { Hobypaged } from './hobypage';
import { Messagepage } from './messagepage';
import { Notificationpaged } from './notificationpage';
import { MessagesTabBadge } from './messages_tab_badge';
import { useOfflineSupport } from '../data/offline_support';

const Tab = createMaterialTopTabNavigator<HomeTabParamList>();
const tabCount = 4;

/** A tab page exists only while its tab is shown, so it starts afresh each time the tab is chosen. */
function whileShown(Page: ComponentType): ComponentType {
  // The wrapper itself stays mounted in the navigator and keeps listening for focus; only the page
  // inside it comes and goes.
  function ShownTabPage() {
    return useIsFocused() ? <Page /> : null;
  }
  // Gives each wrapper a telling name in React's developer tools, such as
  // "whileShown(FeedScreen)".
  ShownTabPage.displayName = `whileShown(${Page.displayName ?? Page.name})`;
  return ShownTabPage;
}

/**
 * The wrapping is done here, once for each page. Calling `whileShown` during a render would make a
 * new component type each time, and the shown page would be remounted with it.
 */
const FeedTab = whileShown(FeedScreen);
const SuggestedTab = whileShown(Notificationpaged);
const HobyTab = whileShown(Hobypaged);
const MessagesTab = whileShown(Messagepage);

/**
 * The signed-in home: the app bar and four tabs, changed only by tapping the tab bar. While it is shown,
 * this phone gets the signed-in person's push notifications.
 */
export function HomePage() {
  usePushNotifications();
  useOfflineSupport();
  // The tabs share the window's width.
  const { width } = useWindowDimensions();
  // The tab's name holds the count its badge shows.
  const unread = badgeText(useUnreadMessages().total);
  return (
    <View style={styles.shell} testID="home-page">
      <HomeAppBar />
      <Tab.Navigator
        initialRouteName="FeedScreen"
        // Tab changes are not steps to go back through (and add no browser history entries).
        backBehavior="none"
        style={styles.tabs}
        screenOptions={{
          swipeEnabled: false,
          lazy: true,
          tabBarShowLabel: false,
          tabBarShowIcon: true,
          tabBarIndicatorStyle: { backgroundColor: primaryBlue },
          tabBarStyle: { backgroundColor: '#ffffff', elevation: 0, shadowOpacity: 0 },
        }}
      >
        <Tab.Screen
          name="FeedScreen"
          component={FeedTab}
          options={{
            tabBarAccessibilityLabel: 'Feed',
            tabBarButtonTestID: 'tab-feed',
            tabBarIcon: () => <TabIcon icon={{ set: 'material', name: 'home' }} />,
          }}
        />
        <Tab.Screen
          name="Notificationpaged"
          component={SuggestedTab}
          options={{
            tabBarAccessibilityLabel: 'Suggested for you',
            tabBarButtonTestID: 'tab-suggested',
            tabBarIcon: () => <TabIcon icon={{ set: 'material', name: 'group' }} />,
          }}
        />
        <Tab.Screen
          name="Hobypaged"
          component={HobyTab}
          options={{
            tabBarAccessibilityLabel: 'Hoby talk',
            tabBarButtonTestID: 'tab-hoby',
            tabBarIcon: () => <TabIcon icon={{ set: 'material', name: 'public' }} />,
          }}
        />
        <Tab.Screen
          name="Messagepage"
          component={MessagesTab}
          options={{
            tabBarAccessibilityLabel: unread === null ? 'Messages' : `Messages, ${unread} unread`,
            tabBarButtonTestID: 'tab-messages',
            tabBarIcon: () => <TabIcon icon={{ set: 'community', name: 'facebook-messenger' }} round />,
            tabBarBadge: () => <MessagesTabBadge tabWidth={width / tabCount} />,
          }}
        />
      </Tab.Navigator>
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: '#ffffff' },
  // The tab pages lie side by side, the shown one slid into the frame. A browser scrolls even a frame
  // that hides what overflows it to bring an element into view (a screen reader's focus, say) while the
  // pages slide, which left every page out of place until a reload; a clipping frame cannot be scrolled.
  tabs: Platform.select({ web: { overflow: 'clip' as 'hidden' }, default: {} }),
});
