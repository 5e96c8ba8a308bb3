/*
 * Puts `AuthScreen` on its own route, outside the tabs.
 */
import { AuthScreen } from '../screens/account';

export default function AuthRoute() {
  return <AuthScreen />;
}
