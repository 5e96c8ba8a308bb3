import { EmptyTab } from '../../screens/EmptyTab';

export default function LiveRoute() {
  return <EmptyTab title="tab.live" icon="wave" />;
}
