/*
 * Handles sign-in, sign-up and waiting for email confirmation in one component, switched by a mode
 * state. The typed email and password stay in state across modes, because the confirmation view
 * uses them to log in by itself once the address is confirmed. Sign-up, or a sign-in refused as
 * unconfirmed, leads to that view, where a timer polls until login works. Every successful login
 * is followed by onSignedIn, which hands over to the store. Results and errors from all the
 * actions share one status line.
 */
import { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { SITE_URL } from '../../config';
import { useApp } from '../../core/store';
import { forgotPassword, login, pendingConfirmed, resendVerification, signup } from '../../net/account';
import { openPage } from '../../platform/browser';
import { Button, Field, Icon, Screen, Txt, useControl } from '../../ui/kit';
import { alpha, RADIUS, SPACE } from '../../ui/theme';
import { SocialSignIn } from './SocialSignIn';
import {
  formValid,
  initialMode,
  isEmail,
  isStrongPassword,
  LOGIN_RETRY_MS,
  VERIFY_POLL_MS,
  type AuthMode,
} from './rules';

/**
 * The flag picks the colour of the line, success or danger; null draws no line.
 */
type Status = { text: string; ok: boolean } | null;

/**
 * Anything can be thrown, so the value is probed rather than assumed to be an Error. An object
 * with code 'email_unconfirmed' gives that string, while null, an object without a code or a
 * numeric code such as 500 gives undefined.
 */
function errorCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function AuthScreen() {
  const params = useLocalSearchParams<{ mode?: string }>();
  const router = useRouter();
  const { t, err, theme, settings, onSignedIn } = useApp();
  const { press } = useControl();

  // The route parameter is read for the first render only. After that the mode belongs to this
  // component, and the toggle changes it without touching the route.
  const [mode, setMode] = useState<AuthMode>(() => initialMode(params.mode));
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusyState] = useState(false);
  // The keyboard's submit key bypasses the button, so the guard is read from a ref as well.
  const busyRef = useRef(false);
  // The ref changes at once, so a second submit in the same frame already sees it; the state
  // follows with the next render and drives the button's loading look. Both must be set together,
  // or the button and the guard would disagree.
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };
  const [status, setStatus] = useState<Status>(null);
  // Held in a ref because nothing on screen shows it and the timer can read the latest value
  // without being restarted. It stays undefined when the confirmation view is reached by signing
  // in with no sign-up before it.
  const pendingToken = useRef<string | undefined>(undefined);
  // Starting from zero makes the first elapsed time the whole of Date.now(), so the first poll may
  // try a login without waiting.
  const lastLoginAttempt = useRef(0);

  // Runs only in verify mode. The email and password it logs in with are those of the render that
  // started it, hence the dependencies; the verify view has no fields, so they hold still while it
  // polls.
  useEffect(() => {
    if (mode !== 'verify') return;
    const timer = setInterval(async () => {
      try {
        const token = pendingToken.current;
        // Without a token there is nothing to ask about, so polling relies on the spaced login
        // attempts below.
        const confirmed = token ? await pendingConfirmed(token) : false;
        // A confirmed address goes straight to login. Otherwise a login is tried only after
        // LOGIN_RETRY_MS has passed since the last one, which also covers an address confirmed
        // without a usable token. If the wait were 20000 and the last try 5000 ago, this tick
        // would end here.
        if (!confirmed && Date.now() - lastLoginAttempt.current < LOGIN_RETRY_MS) return;
        // Stamped before the call, so a failed attempt counts towards the wait too.
        lastLoginAttempt.current = Date.now();
        await login(email, password);
        await onSignedIn();
      } catch {
        // Not confirmed yet, or offline: the next tick tries again.
      }
    }, VERIFY_POLL_MS);
    // Clears the timer when the mode leaves verify, the screen unmounts or a dependency changes,
    // so two timers do not run side by side.
    return () => clearInterval(timer);
  }, [mode, email, password, onSignedIn]);

  const signIn = async () => {
    if (busyRef.current) return;
    // Checked before setBusy, so a rejected form leaves the button ready and sends nothing.
    if (!formValid('signin', { name, email, password })) return setStatus({ text: t('auth.invalid'), ok: false });
    setBusy(true);
    setStatus(null);
    try {
      await login(email, password);
      await onSignedIn();
    } catch (e) {
      // An unconfirmed address is not shown as an error: the screen moves to the verify view, and
      // the polling there takes over with the same email and password. The status was cleared
      // above, so that view opens without a message.
      if (errorCode(e) === 'email_unconfirmed') setMode('verify');
      else setStatus({ text: err(e), ok: false });
    } finally {
      setBusy(false);
    }
  };

  const createAccount = async () => {
    if (busyRef.current) return;
    if (!formValid('signup', { name, email, password })) return setStatus({ text: t('auth.invalid'), ok: false });
    // Comes after the general check so that a complete form with a weak password gets its own
    // message. Sign-in makes no such call, since there the password already exists.
    if (!isStrongPassword(password)) return setStatus({ text: t('auth.weakPassword'), ok: false });
    setBusy(true);
    setStatus(null);
    try {
      const reply = await signup({ fullName: name, email, password, locale: settings.appLang });
      // The reply is read as unknown data, and a token that is not a string is dropped. Assigning
      // undefined also clears a token left from an earlier sign-up.
      const token = (reply as { pending_token?: unknown } | undefined)?.pending_token;
      pendingToken.current = typeof token === 'string' ? token : undefined;
      // Set after the token, so the polling this starts finds it in place.
      setMode('verify');
    } catch (e) {
      setStatus({ text: err(e), ok: false });
    } finally {
      setBusy(false);
    }
  };

  // Needs just the email, so the password field may be empty. The busy flag makes the submit
  // button show loading and holds back sign-in until the request ends.
  const forgot = async () => {
    if (!isEmail(email)) return setStatus({ text: t('auth.needEmail'), ok: false });
    setBusy(true);
    try {
      await forgotPassword(email);
      setStatus({ text: t('auth.forgotSent'), ok: true });
    } catch (e) {
      setStatus({ text: err(e), ok: false });
    } finally {
      setBusy(false);
    }
  };

  // Success and failure both land in the shared status line, which the verify view shows under its
  // text.
  const resend = async () => {
    try {
      await resendVerification(email, settings.appLang);
      setStatus({ text: t('auth.resent'), ok: true });
    } catch (e) {
      setStatus({ text: err(e), ok: false });
    }
  };

  // The button and the keyboard's go key both use this, so they cannot run different actions for
  // the same mode.
  const submit = mode === 'signup' ? createAccount : signIn;
  const statusLine = status ? (
    <Txt v="small" center color={status.ok ? theme.success : theme.danger} testID="auth-status">
      {status.text}
    </Txt>
  ) : null;

  // This early return sits below every hook, so the hook order is the same in all modes.
  if (mode === 'verify') {
    return (
      <Screen glow edges={['top', 'bottom']} testID="auth-verify">
        <View style={styles.verifyCenter}>
          <View
            style={[
              styles.badge,
              { backgroundColor: alpha(theme.accent, 0.14), borderColor: alpha(theme.accent, 0.45) },
            ]}
          >
            <Icon name="mail" size={30} color={theme.accentText} />
          </View>
          <Txt v="title" center accessibilityRole="header">
            {t('auth.verifyTitle')}
          </Txt>
          <Txt v="sub" dim center>
            {t('auth.verifyBody', { email: email.trim() })}
          </Txt>
          {statusLine}
        </View>
        <View style={styles.verifyActions}>
          <Button kind="secondary" title={t('auth.resend')} onPress={resend} testID="auth-resend" />
          <Button kind="ghost" title={t('auth.back')} onPress={() => setMode('signin')} testID="auth-verify-back" />
        </View>
      </Screen>
    );
  }

  // Besides the texts, this switches the autofill hints: a new password lets the system suggest
  // one, a current password lets it fill in a saved one.
  const signingUp = mode === 'signup';
  // The back button replaces the route with the welcome screen when there is no history, as when
  // the screen was opened directly.
  return (
    <Screen glow testID={signingUp ? 'auth-signup' : 'auth-signin'}>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={styles.form}
          showsVerticalScrollIndicator={false}
        >
          <Pressable
            testID="auth-back"
            accessibilityRole="button"
            accessibilityLabel={t('auth.back')}
            hitSlop={10}
            onPress={press(() => (router.canGoBack() ? router.back() : router.replace('/welcome')))}
            style={styles.back}
          >
            <Icon name="back" size={22} color={theme.text} />
          </Pressable>
          <Txt v="title" accessibilityRole="header" style={styles.title}>
            {t(signingUp ? 'auth.signupTitle' : 'auth.signinTitle')}
          </Txt>
          {signingUp ? (
            <Field
              label={t('auth.name')}
              value={name}
              onChangeText={setName}
              autoComplete="name"
              textContentType="name"
              testID="auth-name"
            />
          ) : null}
          <Field
            label={t('auth.email')}
            value={email}
            onChangeText={setEmail}
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="email-address"
            autoComplete="email"
            textContentType="emailAddress"
            testID="auth-email"
          />
          <Field
            label={t('auth.password')}
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoCapitalize="none"
            hint={signingUp ? t('auth.passwordHint') : undefined}
            autoComplete={signingUp ? 'new-password' : 'current-password'}
            textContentType={signingUp ? 'newPassword' : 'password'}
            returnKeyType="go"
            onSubmitEditing={submit}
            testID="auth-password"
          />
          {statusLine}
          <Button
            title={t(signingUp ? 'auth.signup' : 'auth.signin')}
            onPress={submit}
            loading={busy}
            testID="auth-submit"
          />
          {!signingUp ? (
            <Button kind="ghost" small title={t('auth.forgot')} onPress={forgot} testID="auth-forgot" />
          ) : null}
          <SocialSignIn />
          <Button
            kind="ghost"
            small
            title={t(signingUp ? 'auth.toSignin' : 'auth.toSignup')}
            onPress={() => {
              // The message belonged to the form being left. Name, email and password are kept, so
              // switching forms loses no typing.
              setStatus(null);
              setMode(signingUp ? 'signin' : 'signup');
            }}
            testID="auth-toggle"
          />
          <Txt
            v="small"
            dim
            center
            accessibilityRole="link"
            onPress={press(() => void openPage(`${SITE_URL}/legal/terms`))}
            testID="auth-terms"
          >
            {t('auth.terms')}
          </Txt>
        </ScrollView>
      </KeyboardAvoidingView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  form: { gap: SPACE.md, paddingBottom: SPACE.xxl },
  back: { marginTop: SPACE.sm, width: 44, height: 44, justifyContent: 'center' },
  title: { marginTop: SPACE.sm, marginBottom: SPACE.sm },
  verifyCenter: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: SPACE.md },
  badge: {
    width: 72,
    height: 72,
    borderRadius: RADIUS.lg,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: SPACE.sm,
  },
  verifyActions: { gap: SPACE.sm, paddingBottom: SPACE.lg },
});
