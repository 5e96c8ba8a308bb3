import { EmptyTab } from '../../screens/EmptyTab';

export default function ModesRoute() {
  return <EmptyTab title="tab.modes" icon="modes" />;
}
