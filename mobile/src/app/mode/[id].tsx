import { EmptyTab } from '../../screens/EmptyTab';

export default function ModeRoute() {
  return <EmptyTab title="tab.modes" icon="modes" back />;
}
