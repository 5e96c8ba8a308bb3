import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { usePublicCapabilities } from '../../core/capabilities';
import { useApp } from '../../core/store';
import { googleSignIn } from '../../net/account';
import { Txt } from '../../ui/kit';
import { SPACE } from '../../ui/theme';
import { GoogleButton } from './GoogleButton';

/** "or", then Google sign-in with its own loading flag and error line; nothing on a server without it. */
export function SocialSignIn({ onStart }: { onStart?: () => void }) {
  const { t, err, theme, onSignedIn } = useApp();
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref, not the state, guards against a second press landing before the re-render.
  const running = useRef(false);
  // Unknown (not read yet, or an older server) keeps the button: only a server that says so hides it.
  const offered = usePublicCapabilities()?.google_sign_in !== false;

  const attempt = async () => {
    if (running.current) return;
    running.current = true;
    onStart?.();
    setError(null);
    setLoading(true);
    try {
      if (await googleSignIn()) await onSignedIn();
    } catch (e) {
      setError(err(e));
    } finally {
      running.current = false;
      setLoading(false);
    }
  };

  if (!offered) return null;
  return (
    <View style={styles.panel} testID="social-sign-in">
      <View style={styles.orRow}>
        <View style={[styles.rule, { backgroundColor: theme.border }]} />
        <Txt v="small" dim>
          {t('auth.or')}
        </Txt>
        <View style={[styles.rule, { backgroundColor: theme.border }]} />
      </View>
      <GoogleButton label={t('auth.google')} onPress={attempt} loading={loading} />
      {error ? (
        <Txt v="small" center color={theme.danger} testID="social-error">
          {error}
        </Txt>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { gap: SPACE.md },
  orRow: { flexDirection: 'row', alignItems: 'center', gap: SPACE.md },
  rule: { flex: 1, height: StyleSheet.hairlineWidth },
});
