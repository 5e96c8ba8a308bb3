/*
 * Renders `ModesScreen` for the modes tab, passing no props.
 */
import { ModesScreen } from '../../screens/modes';

export default function ModesRoute() {
  return <ModesScreen />;
}
