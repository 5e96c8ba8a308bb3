/*
 * Renders `WelcomeScreen` on a top-level route, outside the tabs.
 */
import { WelcomeScreen } from '../screens/account';

export default function WelcomeRoute() {
  return <WelcomeScreen />;
}
