/*
 * Serves `/calls`, the tab titled `tab.history`, and passes its screen no props.
 */
import { CallsScreen } from '../../screens/history/CallsScreen';

export default function CallsRoute() {
  return <CallsScreen />;
}
