/*
 * Draws the block above the list of calls: key figures, an activity chart, an optional calendar
 * card and the search field. It keeps no data of its own: statistics, calendar state and search
 * text come in as props, while typing and the wish to connect go back out through callbacks. The
 * calendar card takes one of two forms, an invitation to connect or a short list of events.
 */
import { StyleSheet, TextInput, View } from 'react-native';
import { useFocusRing } from '../../ui/focusRing';
import { useApp } from '../../core/store';
import { Card, Icon, TEXT, Txt } from '../../ui/kit';
import { alpha, RADIUS, SPACE } from '../../ui/theme';
import { barHeights, CALENDAR_EVENTS_SHOWN, type CalendarState } from './callList';
import type { DashStats } from './dashStats';
import { fmtTalk, fmtWhen } from './format';

type DashboardProps = {
  stats: DashStats;
  /**
   * Null until a calendar reply has been read; the card is then left out.
   */
  calendar: CalendarState | null;
  onConnectCalendar: () => void;
  /**
   * Held by the parent, which filters the list with it; the field here only displays and reports
   * it.
   */
  search: string;
  onSearch: (text: string) => void;
};

/**
 * Takes a ready-made string, so number formatting stays with the caller. `accent` changes the
 * background, border and value colour together.
 */
function Figure({ value, label, accent, testID }: { value: string; label: string; accent?: boolean; testID: string }) {
  const { theme } = useApp();
  return (
    <View
      testID={testID}
      style={[
        styles.figure,
        accent
          ? { backgroundColor: alpha(theme.accent, 0.12), borderColor: alpha(theme.accent, 0.4) }
          : { backgroundColor: theme.panel, borderColor: theme.border },
      ]}
    >
      <Txt v="title" color={accent ? theme.accentText : undefined}>
        {value}
      </Txt>
      <Txt v="label" dim numberOfLines={2}>
        {label}
      </Txt>
    </View>
  );
}

/**
 * Rendered only for a configured calendar, so the one question left here is whether it is
 * connected.
 */
function Calendar({ calendar, onConnect }: { calendar: CalendarState; onConnect: () => void }) {
  const { theme, t, settings } = useApp();
  // Shared by both forms of the card, so the heading stays the same once the calendar is
  // connected.
  const head = (
    <View style={styles.calHead}>
      <Icon name="history" size={15} color={theme.accentText} />
      <Txt v="label" color={theme.accentText}>
        {t('dash.upcoming')}
      </Txt>
    </View>
  );
  // The whole card is the button in this form; the connected form below has no press action.
  if (!calendar.connected) {
    return (
      <Card onPress={onConnect} label={t('dash.connectCal')} testID="calendar-card" style={styles.calCard}>
        {head}
        <Txt>{t('dash.connectCal')}</Txt>
      </Card>
    );
  }
  // Takes the first events in the order received, without sorting. A shorter list is returned
  // whole.
  const events = calendar.events.slice(0, CALENDAR_EVENTS_SHOWN);
  return (
    <Card testID="calendar-card" style={styles.calCard}>
      {head}
      {events.length === 0 ? (
        <Txt dim>{t('dash.noEvents')}</Txt>
      ) : (
        events.map((event, i) => {
          // A missing start and one that cannot be parsed both end as NaN, so a single check below
          // handles them. Such an event still shows its summary, beside an empty time.
          const start = event.start ? Date.parse(event.start) : NaN;
          // Events without an id use their position as the key.
          return (
            <View key={event.id ?? String(i)} style={styles.event}>
              <Txt v="small" dim style={styles.eventWhen}>
                {Number.isNaN(start) ? '' : fmtWhen(start, settings.appLang)}
              </Txt>
              <Txt v="sub" numberOfLines={1} style={styles.fill}>
                {event.summary}
              </Txt>
            </View>
          );
        })
      )}
    </Card>
  );
}

/** The list's header: figures, the 14-day chart, the calendar and the search field. */
export function Dashboard({ stats, calendar, onConnectCalendar, search, onSearch }: DashboardProps) {
  const { theme, t } = useApp();
  const focus = useFocusRing(theme);
  // Bar heights are matched by index to `stats.activity`, so both must keep the same order. The
  // height comes from `barHeights`, but the colour from the raw count: a day with 0 calls is grey,
  // a day with 1 or more takes the accent.
  const heights = barHeights(stats.activity);
  // The optional chaining hides the calendar card both while its state is null and when no
  // calendar is configured.
  return (
    <View style={styles.column}>
      <Txt v="title">{t('history.title')}</Txt>
      <View style={styles.figures}>
        <Figure value={String(stats.streak)} label={t('dash.streak')} accent testID="dash-streak" />
        <Figure value={String(stats.calls)} label={t('dash.calls')} testID="dash-calls" />
        <Figure value={fmtTalk(stats.talkMinutes)} label={t('dash.talk')} testID="dash-talk" />
      </View>
      <Card style={styles.chart} testID="dash-activity">
        {heights.map((height, i) => (
          <View
            key={i}
            style={[
              styles.bar,
              { height, backgroundColor: (stats.activity[i] ?? 0) > 0 ? theme.accent : theme.surface2 },
            ]}
          />
        ))}
      </Card>
      {calendar?.configured ? <Calendar calendar={calendar} onConnect={onConnectCalendar} /> : null}
      <View
        style={[styles.search, { backgroundColor: theme.surface, borderColor: theme.border }, focus.ring]}
        testID="calls-search-field"
      >
        <Icon name="search" size={15} color={theme.sub} />
        <TextInput
          testID="calls-search"
          value={search}
          onChangeText={onSearch}
          placeholder={t('history.search')}
          placeholderTextColor={theme.sub}
          selectionColor={theme.accent}
          {...focus.handlers}
          style={[TEXT.sub, styles.fill, styles.searchInput, { color: theme.text }, focus.input]}
        />
      </View>
    </View>
  );
}

/**
 * `flex-end` makes the chart's bars grow up from a common baseline, and `flex: 1` shares the width
 * among them however many there are. `eventWhen` has a fixed width so the summaries line up, even
 * beside an empty time. The search input fills the field's full height of 44, with its vertical
 * padding set to zero because Android gives text inputs some by default.
 */
const styles = StyleSheet.create({
  column: { gap: SPACE.md, paddingBottom: SPACE.md },
  fill: { flex: 1 },
  figures: { flexDirection: 'row', gap: SPACE.sm },
  figure: { flex: 1, borderRadius: RADIUS.lg, borderWidth: StyleSheet.hairlineWidth, padding: SPACE.md, gap: 2 },
  chart: { height: 70, flexDirection: 'row', alignItems: 'flex-end', gap: 4, paddingVertical: SPACE.sm },
  bar: { flex: 1, borderRadius: 3 },
  calCard: { gap: SPACE.sm },
  calHead: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  event: { flexDirection: 'row', alignItems: 'center', gap: SPACE.sm },
  eventWhen: { width: 96 },
  search: {
    height: 44,
    borderRadius: RADIUS.md,
    borderWidth: StyleSheet.hairlineWidth,
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACE.sm,
    paddingHorizontal: SPACE.md,
  },
  searchInput: { height: 44, paddingVertical: 0 },
});
