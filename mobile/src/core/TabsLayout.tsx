import { Tabs } from 'expo-router';
import { useEffect } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { enableScreens } from 'react-native-screens';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Icon } from '../ui/Icon';
import type { IconName } from '../ui/icons';
import { FONT } from '../ui/fonts';
import { prefetchScreens } from './prefetchScreens';
import { useApp } from './store';

/**
 * Array order is the order of the tabs on screen.
 */
const TABS: {
  /**
   * Must match a file name in the `(tabs)` route folder; it also forms the button's test id, so
   * `calls` gives `tab-calls`.
   */
  route: string;
  title: 'tab.live' | 'tab.history' | 'tab.practice' | 'tab.modes' | 'tab.account';
  icon: IconName;
}[] = [
  { route: 'index', title: 'tab.live', icon: 'wave' },
  { route: 'calls', title: 'tab.history', icon: 'history' },
  { route: 'practice', title: 'tab.practice', icon: 'crown' },
  { route: 'modes', title: 'tab.modes', icon: 'modes' },
  { route: 'account', title: 'tab.account', icon: 'person' },
];

// In a browser the tab navigator keeps the tabs not shown in the page, only marked hidden, so the
// keyboard would still walk through their controls; with screens enabled they are taken out of the layout.
if (Platform.OS === 'web') enableScreens(true);

/** Height of the tab bar above the bottom inset; tab screens keep this much clear at their foot. */
export const TAB_BAR_HEIGHT = 62;

/** The five main tabs under a bar that floats over the bottom of the content. */
export function TabsLayout({ prefetch }: { prefetch?: () => Promise<unknown> } = {}) {
  const { theme, t } = useApp();
  const insets = useSafeAreaInsets();
  useEffect(() => {
    if (prefetch) prefetchScreens(prefetch);
  }, [prefetch]);
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: theme.accentText,
        tabBarInactiveTintColor: theme.sub,
        tabBarLabelStyle: { fontFamily: FONT.medium, fontSize: 11, lineHeight: 14 },
        tabBarStyle: {
          position: 'absolute',
          height: TAB_BAR_HEIGHT + insets.bottom,
          paddingTop: 4,
          paddingBottom: 4 + insets.bottom,
          backgroundColor: theme.panel,
          borderTopColor: theme.border,
          borderTopWidth: StyleSheet.hairlineWidth,
        },
        sceneStyle: { backgroundColor: theme.appbg },
      }}
    >
      {TABS.map((tab) => (
        <Tabs.Screen
          key={tab.route}
          name={tab.route}
          options={{
            title: t(tab.title),
            tabBarAccessibilityLabel: t(tab.title),
            tabBarButtonTestID: `tab-${tab.route}`,
            tabBarIcon: ({ color }) => <Icon name={tab.icon} size={22} color={color} />,
          }}
        />
      ))}
    </Tabs>
  );
}
