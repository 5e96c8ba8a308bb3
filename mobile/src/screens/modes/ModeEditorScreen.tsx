import { useLocalSearchParams } from 'expo-router';
import { ModeEditor } from './ModeEditor';

/** The mode editor route: `id` of the mode, or "new". */
export function ModeEditorScreen() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <ModeEditor key={id} id={id ?? 'new'} />;
}
