/*
 * Shows a fixed empty state with an icon, a title and a line of text under a bar that leads back.
 * It loads nothing and keeps no state; its styles are shared with the help page.
 */
import { chatbubbleEllipses } from 'ionicons/icons';
import { navigator } from '../../ui/navigator';
import { AppBar } from '../../ui/AppBar';
import { Icon } from '../../ui/Icon';
import './settings.css';
import './help.css';

/** "Твиты": where the user's short posts will be. */
export function TweetsScreen() {
  return (
    <div className="settings-page help-screen">
      <AppBar title="Твиты" onBack={() => navigator.pop()} bold />
      <div className="tweets-empty">
        <Icon icon={chatbubbleEllipses} size={80} className="tweets-icon" />
        <h2 className="tweets-title">Ваши Твиты</h2>
        <p className="tweets-text">Здесь будут отображаться ваши короткие мысли и публикации.</p>
      </div>
    </div>
  );
}
