/*
 * Serves `/welcome`, the path `NotFound` uses for signed-out users, so renaming this file breaks
 * that link.
 */
import { WelcomeScreen } from '../screens/account/WelcomeScreen';

export default function WelcomeRoute() {
  return <WelcomeScreen />;
}
