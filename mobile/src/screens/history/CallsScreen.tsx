import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { useRouter } from 'expo-router';
import type { Conversation } from '../../core/records';
import { useApp } from '../../core/store';
import { request } from '../../net/api';
import { ROUTES, type CalendarConnectReply } from '../../net/routes';
import { onAppActiveChange } from '../../platform/appActivity';
import { openPage } from '../../platform/browser';
import { Screen, Txt } from '../../ui/kit';
import { SPACE } from '../../ui/theme';
import { CallRow } from './CallRow';
import { callMeta, callPreview, readCalendar, searchCalls, type CalendarState } from './callList';
import { Dashboard } from './Dashboard';
import { dashStats } from './dashStats';

/** The calls tab: the dashboard over every saved call, newest first. */
export function CallsScreen() {
  const { conversations, modes, modeName, settings, t, theme, syncNow } = useApp();
  const router = useRouter();
  const [search, setSearch] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  const [calendar, setCalendar] = useState<CalendarState | null>(null);

  // Once per showing of the screen, and again when a connect page closes: the card must not keep
  // offering to connect a calendar that has just been connected. A failure just leaves the card as it is.
  const alive = useRef(true);
  const loadCalendar = useCallback(() => {
    request(ROUTES.calendarUpcoming, { quiet: true }).then(
      (reply) => alive.current && setCalendar(readCalendar(reply)),
      () => undefined,
    );
  }, []);
  useEffect(() => {
    alive.current = true;
    loadCalendar();
    return () => {
      alive.current = false;
    };
  }, [loadCalendar]);

  // On Android the browser tab may report back before the user has finished in it; coming back to the
  // app is the moment the connection can have changed.
  const awaitingConnect = Boolean(calendar?.configured && !calendar.connected);
  useEffect(() => {
    if (!awaitingConnect) return;
    return onAppActiveChange((active) => {
      if (active) loadCalendar();
    });
  }, [awaitingConnect, loadCalendar]);

  const stats = useMemo(() => dashStats(conversations), [conversations]);
  const shown = useMemo(() => searchCalls(conversations, search), [conversations, search]);
  const modeNames = useMemo(() => new Map(modes.map((m) => [m.id, modeName(m)])), [modes, modeName]);

  const connectCalendar = useCallback(async () => {
    try {
      const reply = await request<CalendarConnectReply>(ROUTES.calendarConnectUrl);
      if (typeof reply.url !== 'string' || reply.url === '') return;
      await openPage(reply.url);
      loadCalendar();
    } catch {
      // The API client has already told its listeners; nothing opens.
    }
  }, [loadCalendar]);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await syncNow();
    } finally {
      setRefreshing(false);
    }
  }, [syncNow]);

  const open = useCallback((id: string) => router.push({ pathname: '/call/[id]', params: { id } }), [router]);

  const renderItem = ({ item }: { item: Conversation }) => (
    <CallRow
      call={item}
      untitled={t('call.untitled')}
      meta={callMeta(item, {
        lang: settings.appLang,
        modeName: modeNames.get(item.modeId),
        desktopLabel: t('common.desktop'),
        recoveredLabel: t('call.recovered'),
      })}
      preview={callPreview(item)}
      onOpen={open}
    />
  );

  return (
    <Screen testID="calls-screen">
      <FlatList
        data={shown}
        keyExtractor={(c) => c.id}
        renderItem={renderItem}
        keyboardShouldPersistTaps="handled"
        ItemSeparatorComponent={Separator}
        ListHeaderComponent={
          <Dashboard
            stats={stats}
            calendar={calendar}
            onConnectCalendar={connectCalendar}
            search={search}
            onSearch={setSearch}
          />
        }
        ListEmptyComponent={
          <Txt dim center style={styles.empty} testID="calls-empty">
            {t(conversations.length > 0 ? 'history.noMatch' : 'history.empty')}
          </Txt>
        }
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={refresh}
            tintColor={theme.accent}
            colors={[theme.accent]}
          />
        }
      />
    </Screen>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  content: { paddingTop: SPACE.md, paddingBottom: 100 },
  separator: { height: SPACE.sm },
  empty: { marginTop: 32 - SPACE.md },
});
