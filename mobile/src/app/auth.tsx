/*
 * Serves `/auth` from outside the `(tabs)` group, so no tab bar is drawn.
 */
import { AuthScreen } from '../screens/account/AuthScreen';

export default function AuthRoute() {
  return <AuthScreen />;
}
