import { AppBar } from '../../ui/AppBar';
import type { ChannelProfileArgs } from './channel-routes';

/** Built with the groups and channels. */
export function ChannelProfileScreen(_props: ChannelProfileArgs) {
  return <AppBar title="" />;
}
