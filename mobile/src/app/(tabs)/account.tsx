/*
 * Serves `/account`; the file name must match the `account` entry in `TABS`.
 */
import { AccountScreen } from '../../screens/account/AccountScreen';

export default function AccountRoute() {
  return <AccountScreen />;
}
