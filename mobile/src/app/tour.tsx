/*
 * Serves `/tour` as a thin route, leaving all content to the screen component.
 */
import { TourScreen } from '../screens/account/TourScreen';

export default function TourRoute() {
  return <TourScreen />;
}
