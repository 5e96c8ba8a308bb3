/*
 * Shows the account page and writes each choice straight to the settings store, with no save
 * button. Appearance, languages and haptics are read from the settings on each render, so the
 * store stays their only copy; the company text alone has a local draft, stored when editing ends.
 * Account facts such as the email and whether a password exists are loaded separately and may be
 * missing at first. Signing out and deleting the account end the session from here, deletion only
 * after a confirmation.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { SITE_URL, SUPPORT_EMAIL } from '../../config';
import { CONVERSATION_LANGUAGES, type AppLang, type SchemeSetting } from '../../core/records';
import { useApp } from '../../core/store';
import { TAB_BAR_HEIGHT } from '../../core/TabsLayout';
import { deleteAccount } from '../../net/account';
import { APP_VERSION } from '../../net/api';
import { showAlert } from '../../platform/alert';
import { openPage } from '../../platform/browser';
import { openLink } from '../../platform/linking';
import { Card, Chip, Divider, Field, Row, Screen, Sheet, Txt, tap, useControl, type SheetOption } from '../../ui/kit';
import { SKIN_IDS, SKINS, SPACE } from '../../ui/theme';
import { GLOW_ROOM } from '../../ui/glow';
import { AccountCard, PasswordCard, useAccountInfo } from './AccountCards';

/**
 * Each name is written in its own language and not translated, so a user can find theirs whatever
 * language the app is showing.
 */
const APP_LANGS: { code: AppLang; name: string }[] = [
  { code: 'en', name: 'English' },
  { code: 'es', name: 'Español' },
];

/**
 * The keys are literal types, not plain strings, so a label missing from this union fails to
 * compile where it is passed to the translator.
 */
const SCHEMES: { id: SchemeSetting; key: 'account.system' | 'account.dark' | 'account.light' }[] = [
  { id: 'system', key: 'account.system' },
  { id: 'dark', key: 'account.dark' },
  { id: 'light', key: 'account.light' },
];

/**
 * One value for both sheets, so at most one of them can be open; null means both are closed.
 */
type LangSheet = 'app' | 'call' | null;

// react-native-web draws the thumb of a switched-on Switch in its own teal unless told otherwise.
const WEB_THUMB = { activeThumbColor: '#FFFFFF' } as object;

/** The name shown for the conversation language setting; a code outside the list shows nothing. */
export function callLanguageName(code: string, autoLabel: string): string {
  // The automatic setting is answered first, with the caller's translated label, because it is a
  // mode and not a language with a name of its own.
  if (code === 'auto') return autoLabel;
  return CONVERSATION_LANGUAGES.find((l) => l.code === code)?.name ?? '';
}

export function AccountScreen() {
  const { t, err, settings, updateSettings, signOut } = useApp();
  const { theme, press } = useControl();
  const insets = useSafeAreaInsets();
  const [sheet, setSheet] = useState<LangSheet>(null);
  // The draft behind the company field. Typing changes only this copy, so the settings are not
  // written on every keystroke.
  const [company, setCompany] = useState(settings.company);
  // The store keeps no address; the backend tells it when the screen opens.
  const info = useAccountInfo();
  // Undefined until the account info has arrived, so the card below has to cope with a missing
  // address.
  const email = info?.email;

  // Follow the stored text when it changes elsewhere (sync, another screen), in the same render.
  const [followed, setFollowed] = useState(settings.company);
  // Setting state while rendering makes React run this component again before it paints, so the
  // old text never flashes. The guard stops the loop: when the stored text goes from "A" to "B",
  // the first pass sets both states to "B" and the second finds them equal. A draft still being
  // typed is replaced by the incoming text.
  if (followed !== settings.company) {
    setFollowed(settings.company);
    setCompany(settings.company);
  }

  // Blur, submit and end of editing all call this, and one edit can fire several of them. The
  // comparison makes the later calls do nothing once the stored text matches.
  const storeCompany = () => {
    // A draft of " Acme " is stored as "Acme", and the block above then puts the trimmed text back
    // in the field. If "Acme" was already stored, nothing is written and the draft keeps its
    // spaces.
    const trimmed = company.trim();
    if (trimmed !== settings.company) updateSettings({ company: trimmed });
  };

  const mailSupport = async () => {
    // When the mail link can't be opened, the alert spells out the address so the user can still
    // write from elsewhere.
    if (!(await openLink(`mailto:${SUPPORT_EMAIL}`))) showAlert('Zevrin', t('err.noMail', { email: SUPPORT_EMAIL }));
  };

  // The delete row leads only to this question; nothing is removed until the destructive button is
  // pressed.
  const confirmDelete = () =>
    showAlert(t('account.delete'), t('account.deleteConfirm'), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('account.deleteCta'), style: 'destructive', onPress: () => void removeAccount() },
    ]);

  // The order matters: the server deletes the account while the session still exists, and only
  // then is the user signed out.
  const removeAccount = async () => {
    try {
      await deleteAccount();
    } catch (e) {
      // A failed deletion stops here, so the user stays signed in and can try again, and the
      // success message is not shown.
      showAlert('Zevrin', err(e));
      return;
    }
    // Awaited, so the confirmation appears only after signing out has finished.
    await signOut();
    showAlert('Zevrin', t('account.deleteDone'));
  };

  // Built anew on each render, so the selected mark follows the setting as soon as a pick changes
  // it.
  const appLangOptions: SheetOption[] = APP_LANGS.map((l) => ({
    key: l.code,
    label: l.name,
    selected: l.code === settings.appLang,
  }));
  // The automatic entry comes first and is added by hand, with the same "auto" key that
  // callLanguageName tests for. The picked key is stored as it is, so the two must stay equal.
  const callLangOptions: SheetOption[] = [
    { key: 'auto', label: t('account.auto'), selected: settings.language === 'auto' },
    ...CONVERSATION_LANGUAGES.map((l) => ({ key: l.code, label: l.name, selected: l.code === settings.language })),
  ];

  // The bottom padding adds the tab bar height and the safe area inset, so the last rows can
  // scroll clear of the bar. The password card needs an explicit yes from the account info, so it
  // stays hidden while that is loading.
  return (
    <Screen glow testID="account">
      <ScrollView
        style={GLOW_ROOM.scroll}
        testID="account-scroll"
        contentContainerStyle={[
          styles.column,
          GLOW_ROOM.content,
          { paddingBottom: TAB_BAR_HEIGHT + insets.bottom + SPACE.xl },
        ]}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
      >
        <Txt v="title" accessibilityRole="header" style={styles.title}>
          {t('account.title')}
        </Txt>

        <AccountCard email={email} />

        <Txt v="label" dim style={styles.section}>
          {t('account.appearance')}
        </Txt>
        <Card>
          <View style={styles.chips}>
            {SCHEMES.map((s) => (
              <Chip
                key={s.id}
                label={t(s.key)}
                active={settings.scheme === s.id}
                onPress={() => updateSettings({ scheme: s.id })}
                testID={`scheme-${s.id}`}
              />
            ))}
          </View>
          <View style={styles.swatches} accessibilityRole="radiogroup">
            {SKIN_IDS.map((id) => {
              const selected = settings.skin === id;
              // Each ring keeps its border when unselected and only turns it transparent, so
              // choosing another skin moves nothing. The swatch shows the accent of its own skin,
              // not of the current theme.
              return (
                <Pressable
                  key={id}
                  testID={`skin-${id}`}
                  accessibilityRole="radio"
                  accessibilityLabel={SKINS[id].name}
                  accessibilityState={{ selected, checked: selected }}
                  aria-checked={selected}
                  onPress={press(() => updateSettings({ skin: id }))}
                  style={[styles.ring, { borderColor: selected ? theme.text : 'transparent' }]}
                >
                  <View style={[styles.swatch, { backgroundColor: SKINS[id].accent }]} />
                </Pressable>
              );
            })}
          </View>
        </Card>

        <Card>
          <Row
            icon="globe"
            title={t('account.appLang')}
            value={APP_LANGS.find((l) => l.code === settings.appLang)?.name ?? ''}
            onPress={() => setSheet('app')}
            testID="row-app-lang"
          />
          <Divider />
          <Row
            icon="wave"
            title={t('account.callLang')}
            value={callLanguageName(settings.language, t('account.auto'))}
            onPress={() => setSheet('call')}
            testID="row-call-lang"
          />
          <Divider />
          <Row
            icon="bolt"
            title={t('account.haptics')}
            right={
              <Switch
                testID="haptics-switch"
                accessibilityLabel={t('account.haptics')}
                value={settings.haptics !== false}
                onValueChange={(on) => {
                  // Ticks both ways: switching off is the last tick, switching on the first.
                  tap(true);
                  // An unset value counts as on, because the switch tests for anything other than
                  // false; from the first change an explicit true or false is stored.
                  updateSettings({ haptics: on });
                }}
                trackColor={{ true: theme.accent, false: theme.surface2 }}
                thumbColor="#FFFFFF"
                {...WEB_THUMB}
              />
            }
          />
        </Card>

        <Card>
          <Field
            label={t('account.company')}
            placeholder={t('account.companyHint')}
            value={company}
            onChangeText={setCompany}
            onBlur={storeCompany}
            onSubmitEditing={storeCompany}
            onEndEditing={storeCompany}
            multiline
            style={styles.company}
            testID="account-company"
          />
        </Card>

        <Card>
          <Row icon="help" title={t('account.help')} value={SUPPORT_EMAIL} onPress={mailSupport} testID="row-help" />
          <Divider />
          <Row
            icon="lock"
            title={t('account.privacy')}
            onPress={() => void openPage(`${SITE_URL}/legal/privacy`)}
            testID="row-privacy"
          />
          <Divider />
          <Row
            icon="doc"
            title={t('account.terms')}
            onPress={() => void openPage(`${SITE_URL}/legal/terms`)}
            testID="row-terms"
          />
        </Card>

        {info?.hasPassword ? <PasswordCard /> : null}

        <Card>
          <Row icon="logout" title={t('account.signout')} onPress={() => void signOut()} testID="row-signout" />
          <Divider />
          <Row icon="trash" title={t('account.delete')} danger onPress={confirmDelete} testID="row-delete" />
        </Card>

        <Txt v="small" dim center style={styles.footer}>
          {t('account.version', { v: APP_VERSION })}
        </Txt>
      </ScrollView>

      <Sheet
        visible={sheet === 'app'}
        title={t('account.appLang')}
        options={appLangOptions}
        onPick={(key) => updateSettings({ appLang: key as AppLang })}
        onClose={() => setSheet(null)}
        testID="sheet-app-lang"
      />
      <Sheet
        visible={sheet === 'call'}
        title={t('account.callLang')}
        options={callLangOptions}
        onPick={(key) => updateSettings({ language: key })}
        onClose={() => setSheet(null)}
        testID="sheet-call-lang"
      />
    </Screen>
  );
}

/**
 * The ring is 40 wide with a border of 2, which leaves 36 inside; the 28 swatch centred in it
 * keeps a gap of 4 all round. Each radius is half its width, so changing a size means changing its
 * radius too.
 */
const styles = StyleSheet.create({
  column: { gap: SPACE.md },
  title: { marginTop: SPACE.lg, marginBottom: SPACE.xs },
  section: { marginTop: SPACE.sm, marginLeft: SPACE.xs },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACE.sm },
  swatches: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACE.sm, marginTop: SPACE.lg },
  ring: { width: 40, height: 40, borderRadius: 20, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  swatch: { width: 28, height: 28, borderRadius: 14 },
  company: { minHeight: 88, textAlignVertical: 'top' },
  footer: { marginTop: SPACE.lg },
});
