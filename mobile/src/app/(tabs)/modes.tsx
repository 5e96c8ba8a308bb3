/*
 * Serves `/modes` inside the tab layout, which also prefetches this module on mount.
 */
import { ModesScreen } from '../../screens/modes/ModesScreen';

export default function ModesRoute() {
  return <ModesScreen />;
}
