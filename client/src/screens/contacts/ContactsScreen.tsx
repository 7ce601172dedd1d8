import { AppBar } from '../../ui/AppBar';
import { useScreenState } from '../../ui/use-screen-state';
import { _ContactsScreenState } from './contacts-screen-state';

/** The first tab. */
export function ContactsScreen() {
  useScreenState(() => new _ContactsScreenState());
  return (
    <div className="tab-page">
      <AppBar title="Контакты" />
    </div>
  );
}
