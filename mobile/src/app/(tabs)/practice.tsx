/*
 * Serves `/practice`; its screen comes from `src/practice`, not `src/screens` like the other tabs.
 */
import { PracticeScreen } from '../../practice/PracticeScreen';

export default function PracticeRoute() {
  return <PracticeScreen />;
}
