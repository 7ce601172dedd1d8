/*
 * Draws the bar at the top of a conversation from its props alone: it keeps no state and fetches
 * nothing. Title, photo, verified mark and subtitle arrive already worked out by the parent, and
 * taps go back through the three callbacks. The avatar and the name share one button, so a tap on
 * either opens the profile.
 */
import { brushOutline, checkmarkCircle, chevronBack } from 'ionicons/icons';
import { Icon } from '../../ui/Icon';
import { Avatar } from '../../ui/Avatar';
import type { HeaderSubtitle } from './chat-header-text';

export interface ChatHeaderProps {
  /** The avatar's letter when there is no photo. */
  chatId: string;
  title: string;
  verified: boolean;
  /** The avatar's picture, "" for none. */
  photo: string;
  /**
   * Its kind is also used as a CSS class. Empty text drops the whole subtitle line, dot included;
   * the dot is drawn only for the kind 'presence' and gets the class "online" when the online flag
   * is set.
   */
  subtitle: HeaderSubtitle;
  onBack: () => void;
  onOpenProfile: () => void;
  onOpenBackground: () => void;
}

/** Back, the other party's avatar, name and presence, and the background button. */
export function ChatHeader(props: ChatHeaderProps) {
  const { subtitle } = props;
  return (
    <header className="chat-header">
      <button type="button" className="icon-button chat-back" aria-label="Назад" onClick={props.onBack}>
        <Icon icon={chevronBack} size={28} />
      </button>
      <button type="button" className="chat-header-who" onClick={props.onOpenProfile}>
        <Avatar size={38} photo={props.photo} name={props.chatId} background="#2f3e46" />
        <span className="chat-header-text">
          <span className="chat-title-line">
            <span className="chat-title">{props.title}</span>
            {props.verified && (
              <span className="chat-verified" role="img" aria-label="Подтверждённый">
                <Icon icon={checkmarkCircle} size={16} />
              </span>
            )}
          </span>
          {subtitle.text !== '' && (
            <span className={'chat-subtitle ' + subtitle.kind}>
              {subtitle.kind === 'presence' && <span className={'chat-dot' + (subtitle.online ? ' online' : '')} aria-hidden="true" />}
              {subtitle.text}
            </span>
          )}
        </span>
      </button>
      <button type="button" className="icon-button" aria-label="Фон чата" onClick={props.onOpenBackground}>
        <Icon icon={brushOutline} size={22} />
      </button>
    </header>
  );
}
