import { ScreenState } from '../../ui/screen-state';

export interface UserProfileArgs {
  username: string;
}

/** One user's card: photo, name and marks, phone, presence, bio, and what was shared with them. */
export class _UserProfileScreenState extends ScreenState {
  constructor(readonly username: string) {
    super();
  }
}
