import { AppBar } from '../../ui/AppBar';
import type { GroupInfoArgs } from './group-routes';

/** Built with the groups and channels. */
export function GroupInfoScreen(_props: GroupInfoArgs) {
  return <AppBar title="" />;
}
