import { EmptyTab } from '../../screens/EmptyTab';

export default function PracticeRoute() {
  return <EmptyTab title="tab.practice" icon="crown" />;
}
