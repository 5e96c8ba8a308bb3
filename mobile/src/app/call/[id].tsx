import { EmptyTab } from '../../screens/EmptyTab';

export default function CallRoute() {
  return <EmptyTab title="tab.history" icon="history" back />;
}
