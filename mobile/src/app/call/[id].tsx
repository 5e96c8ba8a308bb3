/*
 * Serves `/call/<id>`; the id stays in the route parameters and is not passed as a prop.
 */
import { CallDetailScreen } from '../../screens/history/CallDetailScreen';

export default function CallRoute() {
  return <CallDetailScreen />;
}
