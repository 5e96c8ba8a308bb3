/*
 * Shows `AccountScreen` as a route of the tabs group.
 */
import { AccountScreen } from '../../screens/account';

export default function AccountRoute() {
  return <AccountScreen />;
}
