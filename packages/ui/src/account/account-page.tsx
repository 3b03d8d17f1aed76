import { buildAppHome } from '../app/top-level';
import { AccountScreen } from './account-screen';

// After a sign-out the account screen builds a new gate over this home: the widget-launch home
// again, so a later widget launch still opens the results.
export default function AccountPage() {
  return <AccountScreen homeBuilder={buildAppHome} />;
}
