/*
 * Gives `TourScreen` a route of its own outside the tabs.
 */
import { TourScreen } from '../screens/account';

export default function TourRoute() {
  return <TourScreen />;
}
