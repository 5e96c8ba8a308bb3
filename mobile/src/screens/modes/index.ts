export { ModeEditor } from './ModeEditor';
export { ModesScreen } from './ModesScreen';
