/*
 * The calls route takes its `CallsScreen` from the history screens.
 */
import { CallsScreen } from '../../screens/history';

export default function CallsRoute() {
  return <CallsScreen />;
}
