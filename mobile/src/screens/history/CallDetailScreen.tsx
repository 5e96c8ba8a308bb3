import { useLocalSearchParams } from 'expo-router';
import { CallDetail } from './CallDetail';

/** The call detail route: `id`, and `fresh` for a call that has just ended. */
export function CallDetailScreen() {
  const { id, fresh } = useLocalSearchParams<{ id: string; fresh?: string }>();
  return <CallDetail key={id} id={id ?? ''} fresh={typeof fresh === 'string' && fresh !== ''} />;
}
