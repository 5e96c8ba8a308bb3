/*
 * Renders `CallDetailScreen` without handing it the `id` path segment.
 */
import { CallDetailScreen } from '../../screens/history';

export default function CallRoute() {
  return <CallDetailScreen />;
}
