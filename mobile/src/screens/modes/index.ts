export { ModeEditor } from './ModeEditor';
export { ModesScreen } from './ModesScreen';
export { ModeEditorScreen } from './ModeEditorScreen';
