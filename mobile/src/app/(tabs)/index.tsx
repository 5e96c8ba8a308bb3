/*
 * As the tabs group's index, this route opens `LiveScreen` at `/`.
 */
import { LiveScreen } from '../../screens/live';

export default function LiveRoute() {
  return <LiveScreen />;
}
