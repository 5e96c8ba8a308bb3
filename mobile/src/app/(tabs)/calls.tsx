import { EmptyTab } from '../../screens/EmptyTab';

export default function CallsRoute() {
  return <EmptyTab title="tab.history" icon="history" />;
}
