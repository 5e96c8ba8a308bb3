/*
 * Serves `/mode/<id>` outside the tab group, though the tabs layout prefetches it.
 */
import { ModeEditorScreen } from '../../screens/modes/ModeEditorScreen';

export default function ModeRoute() {
  return <ModeEditorScreen />;
}
