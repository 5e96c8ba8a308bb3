/*
 * The practice tab's route, which only renders `PracticeScreen`.
 */
import { PracticeScreen } from '../../practice';

export default function PracticeRoute() {
  return <PracticeScreen />;
}
