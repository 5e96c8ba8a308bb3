/*
 * Renders `ModeEditorScreen` for `/mode/<id>`, passing no id as a prop.
 */
import { ModeEditorScreen } from '../../screens/modes';

export default function ModeRoute() {
  return <ModeEditorScreen />;
}
