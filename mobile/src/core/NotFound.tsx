import { useRouter } from 'expo-router';
import { Gone, Screen } from '../ui/kit';
import { useApp } from './store';

/** What a mistyped or outdated link opens: the app's own page, with the way back to where the user belongs. */
export function NotFound() {
  const { signedIn, t } = useApp();
  const router = useRouter();
  return (
    <Screen glow edges={['top', 'bottom']} testID="not-found">
      <Gone
        icon="link"
        title={t('missing.title')}
        line={t('missing.sub')}
        action={{
          title: t('missing.home'),
          onPress: () => router.dismissTo(signedIn ? '/' : '/welcome'),
          testID: 'not-found-home',
        }}
      />
    </Screen>
  );
}
