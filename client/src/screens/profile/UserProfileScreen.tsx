import { AppBar } from '../../ui/AppBar';
import { useScreenState } from '../../ui/use-screen-state';
import { _UserProfileScreenState, type UserProfileArgs } from './user-profile-state';

export function UserProfileScreen(props: UserProfileArgs) {
  const s = useScreenState(() => new _UserProfileScreenState(props.username));
  return <AppBar title={'@' + s.username} />;
}
