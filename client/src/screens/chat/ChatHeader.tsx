import { brushOutline, checkmarkCircle, chevronBack } from 'ionicons/icons';
import { Icon } from '../../ui/Icon';
import { Avatar } from '../../ui/Avatar';
import { navigator } from '../../ui/navigator';
import { headerPhoto, headerSubtitle, headerTitle, headerVerified } from './chat-header-text';
import { openChatProfile } from './chat-profile-route';
import type { _ChatScreenState } from './chat-screen-state';

/** Back, the other party's avatar, name and presence, and the background button. */
export function ChatHeader({ s }: { s: _ChatScreenState }) {
  const title = headerTitle(s);
  const subtitle = headerSubtitle(s);
  return (
    <header className="chat-header">
      <button type="button" className="icon-button chat-back" aria-label="Назад" onClick={() => navigator.pop()}>
        <Icon icon={chevronBack} size={28} />
      </button>
      <button type="button" className="chat-header-who" onClick={() => openChatProfile(s)}>
        <Avatar size={38} photo={headerPhoto(s)} name={s.chatId} background="#2f3e46" />
        <span className="chat-header-text">
          <span className="chat-title-line">
            <span className="chat-title">{title}</span>
            {headerVerified(s) && (
              <span className="chat-verified" role="img" aria-label="Подтверждённый">
                <Icon icon={checkmarkCircle} size={16} />
              </span>
            )}
          </span>
          <span className={'chat-subtitle ' + subtitle.kind}>
            {subtitle.kind === 'presence' && <span className={'chat-dot' + (subtitle.online ? ' online' : '')} aria-hidden="true" />}
            {subtitle.text}
          </span>
        </span>
      </button>
      <button type="button" className="icon-button" aria-label="Фон чата" onClick={() => s._openBackgroundChooser()}>
        <Icon icon={brushOutline} size={22} />
      </button>
    </header>
  );
}
