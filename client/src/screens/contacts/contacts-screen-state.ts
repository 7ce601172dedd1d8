import { ScreenState } from '../../ui/screen-state';
import type { ContactRecord } from '../../api/api';

/** The contacts tab: the user's contacts by initial, the people search and the address-book sync. */
export class _ContactsScreenState extends ScreenState {
  contacts: ContactRecord[] = [];
  loading = true;
}
