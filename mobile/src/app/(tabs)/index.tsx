/*
 * Serves `/`, where `NotFound` sends signed-in users, since the `(tabs)` group adds no URL
 * segment.
 */
import { LiveScreen } from '../../screens/live/LiveScreen';

export default function LiveRoute() {
  return <LiveScreen />;
}
