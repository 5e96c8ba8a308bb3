/*
 * Supplies the account screen with the signed-in account's details and two of its cards. The hook
 * fetches the details once per mount, while the account card only draws the address it is given.
 * The password card keeps its own state: it checks the input locally, calls `changePassword`, and
 * reports the outcome in a status line.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useApp } from '../../core/store';
import { changePassword, fetchAccountInfo, type AccountInfo } from '../../net/accountInfo';
import { Button, Card, Field, Row, Txt, useControl } from '../../ui/kit';
import { SPACE } from '../../ui/theme';
import { isStrongPassword } from './rules';
import { AppMark } from './AppMark';

/** Who is signed in, asked of the backend each time the account screen opens; null until known. */
export function useAccountInfo(): AccountInfo | null {
  const [info, setInfo] = useState<AccountInfo | null>(null);
  useEffect(() => {
    let alive = true;
    // A failure is only logged and `info` stays null, so callers can't tell a failed request from
    // one still running.
    fetchAccountInfo()
      .then((next) => alive && setInfo(next))
      .catch((e: unknown) => console.warn('[auth] account details failed', e));
    // The request isn't cancelled on unmount; the flag makes a late answer be ignored.
    return () => {
      alive = false;
    };
  }, []);
  return info;
}

/** The accent card at the top: the app and, once known, the signed-in address. */
export function AccountCard({ email }: { email?: string }) {
  const { t } = useApp();
  const { theme } = useControl();
  return (
    <Card accent style={styles.accountCard} testID="account-card">
      <AppMark size={44} accent={theme.accent} />
      <View style={styles.accountText}>
        <Txt v="h2">Zevrin</Txt>
        {email ? (
          <Txt v="small" dim numberOfLines={2} testID="account-email">
            {t('account.signedInAs', { email })}
          </Txt>
        ) : null}
      </View>
    </Card>
  );
}

type Status = { text: string; ok: boolean } | null;

/** The password change of a password account: the current password, a new one, and a status line. */
export function PasswordCard() {
  const { t, err } = useApp();
  const { theme } = useControl();
  const [open, setOpen] = useState(false);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<Status>(null);

  const submit = async () => {
    // The keyboard's go key calls `submit` directly, so a change already running has to be stopped
    // here and not just at the button.
    if (busy) return;
    if (current === '' || next === '') return setStatus({ text: t('account.passwordMissing'), ok: false });
    // Only the new password must meet the strength rule. Both checks return before
    // `setBusy(true)`, so a rejected input never leaves the card busy.
    if (!isStrongPassword(next)) return setStatus({ text: t('auth.weakPassword'), ok: false });
    setBusy(true);
    setStatus(null);
    try {
      await changePassword(current, next);
      // The fields are cleared only once the change has succeeded; after a failure they keep their
      // text, so the user can correct it and retry.
      setCurrent('');
      setNext('');
      setStatus({ text: t('account.passwordDone'), ok: true });
    } catch (e) {
      setStatus({ text: err(e), ok: false });
    } finally {
      // Runs after success and failure alike; otherwise an error would leave `busy` set and block
      // each later attempt.
      setBusy(false);
    }
  };

  // The status line sits outside the collapsible form, so the result stays visible when the row is
  // closed. Closing also keeps typed text, because it lives in this component and not in the
  // fields.
  return (
    <Card style={styles.password} testID="password-card">
      <Row icon="lock" title={t('account.password')} onPress={() => setOpen(!open)} testID="row-password" />
      {open ? (
        <View style={styles.form}>
          <Field
            label={t('account.currentPassword')}
            value={current}
            onChangeText={setCurrent}
            secureTextEntry
            autoCapitalize="none"
            autoComplete="current-password"
            textContentType="password"
            testID="password-current"
          />
          <Field
            label={t('account.newPassword')}
            hint={t('auth.passwordHint')}
            value={next}
            onChangeText={setNext}
            secureTextEntry
            autoCapitalize="none"
            autoComplete="new-password"
            textContentType="newPassword"
            returnKeyType="go"
            onSubmitEditing={submit}
            testID="password-new"
          />
          <Button small title={t('account.passwordSave')} onPress={submit} loading={busy} testID="password-save" />
        </View>
      ) : null}
      {status ? (
        <Txt v="small" color={status.ok ? theme.success : theme.danger} testID="password-status">
          {status.text}
        </Txt>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  accountCard: { flexDirection: 'row', alignItems: 'center', gap: SPACE.md },
  accountText: { flex: 1, gap: 2 },
  password: { gap: SPACE.sm },
  form: { gap: SPACE.md, paddingTop: SPACE.sm },
});
