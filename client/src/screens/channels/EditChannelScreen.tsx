import { AppBar } from '../../ui/AppBar';
import type { EditChannelArgs } from './channel-routes';

/** Built with the groups and channels. */
export function EditChannelScreen(_props: EditChannelArgs) {
  return <AppBar title="" />;
}
