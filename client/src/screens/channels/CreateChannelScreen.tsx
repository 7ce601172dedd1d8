import { AppBar } from '../../ui/AppBar';

/** Built with the groups and channels. */
export function CreateChannelScreen() {
  return <AppBar title="" />;
}
