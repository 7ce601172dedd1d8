import { AppBar } from '../../ui/AppBar';

/** Built with the groups and channels. */
export function CreateGroupScreen() {
  return <AppBar title="" />;
}
