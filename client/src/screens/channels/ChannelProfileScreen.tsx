/*
 * Draws a channel's public card from a _ChannelProfileScreenState and hands taps back to it; the
 * functions here keep no state of their own. ChannelProfileScreen chooses between a spinner and
 * the page, and the page is put together by helpers that read the same state object. A cached
 * record is enough to show the page, but the owner flag, the subscription and the media arrive
 * only with the service's reply, so those parts can change after the first drawing.
 */
import { checkmarkCircle, chevronBack, copyOutline, exitOutline, personAddOutline, play } from 'ionicons/icons';
import { useScreenState } from '../../ui/use-screen-state';
import { Avatar } from '../../ui/Avatar';
import { Icon } from '../../ui/Icon';
import { ActivityIndicator } from '../../ui/ActivityIndicator';
import { messageText, recordId, typeOf } from '../chat/message-record';
import { _ChannelProfileScreenState, AVATAR_HERO_TAG, MEDIA_HERO_PREFIX, NO_DESCRIPTION_TEXT, type ChannelTab } from './channel-profile-state';
import type { ChannelProfileArgs } from './channel-routes';
import './channels.css';

/**
 * The tab numbers are compared with s.selectedTab and also form the button ids "channel-tab-0" and
 * "channel-tab-1", which the panel's aria-labelledby refers to. A further tab needs its own branch
 * in _buildTabContent, where every value but 0 leads to the media.
 */
const TABS: ReadonlyArray<{ tab: ChannelTab; label: string }> = [
  { tab: 0, label: 'Публикации' },
  { tab: 1, label: 'Медиа' },
];

/** A channel's public card: avatar, name, subscribers, subscribe or leave, link, description, media. */
export function ChannelProfileScreen(props: ChannelProfileArgs) {
  // The props give only the name the card was opened with. After a rename the state holds the new
  // one, so the helpers read s.channelUsername and not the props.
  const s = useScreenState(() => new _ChannelProfileScreenState(props.channelUsername));
  // The spinner shows only while loading with an empty record. The reload after an edit sets
  // loading again but keeps the old record, so the page stays in view. The header is outside this
  // choice, which keeps the back button usable during the first load.
  return (
    <div className={'channel-screen' + (s.showsIndicator ? ' blank' : '')}>
      <header className="channel-top">
        <button type="button" className="channel-round-button" aria-label="Назад" onClick={() => s._close()}>
          <Icon icon={chevronBack} size={24} />
        </button>
        {s.isOwner && (
          <button type="button" className="channel-text-button" onClick={() => void s._openEditor()}>
            Изм.
          </button>
        )}
      </header>
      {s.showsIndicator ? (
        <div className="channel-loading">
          <ActivityIndicator radius={14} color="#fff" />
        </div>
      ) : (
        <div className="channel-page scroll">
          {_buildHead(s)}
          {_buildActions(s)}
          {_buildInfoCard(s)}
          {_buildTabs(s)}
          <div className="channel-bottom-space" />
        </div>
      )}
    </div>
  );
}

/**
 * With a photo the avatar is a button whose data-hero is the tag _openAvatar passes to the image
 * viewer; without one it is a plain block, since _openAvatar does nothing for an empty photo.
 */
function _buildHead(s: _ChannelProfileScreenState) {
  const avatar = <Avatar size={110} photo={s.photo} name={s.channelUsername} background="#2c2c2e" fontSize={48} />;
  return (
    <section className="channel-head">
      {s.photo ? (
        <button type="button" className="channel-avatar" data-hero={AVATAR_HERO_TAG} aria-label="Фото канала" onClick={() => s._openAvatar()}>
          {avatar}
        </button>
      ) : (
        <div className="channel-avatar">{avatar}</div>
      )}
      <div className="channel-name-line">
        <h1 className="channel-name">{s.name}</h1>
        {s.verified && (
          <span className="channel-seal" role="img" aria-label="Подтверждённый">
            <Icon icon={checkmarkCircle} size={22} />
          </span>
        )}
      </div>
      <p className="channel-subscribers">{s.subscriberLine}</p>
    </section>
  );
}

/**
 * Icon and label follow isSubscribed, which _toggleSub changes at the answer and not at the tap.
 * From 12 subscribers and not subscribed, an answer of true gives 13 and "покинуть"; an answer of
 * false leaves both as they were.
 */
function _buildActions(s: _ChannelProfileScreenState) {
  return (
    <div className="channel-actions">
      <button type="button" className="channel-action" onClick={() => void s._toggleSub()}>
        <Icon icon={s.isSubscribed ? exitOutline : personAddOutline} size={24} />
        <span>{s.isSubscribed ? 'покинуть' : 'подписаться'}</span>
      </button>
      {/* "ещё" with "Пожаловаться" comes back with reporting: a menu that sends nothing would be a dead control. */}
    </div>
  );
}

function _buildInfoCard(s: _ChannelProfileScreenState) {
  // null stands for a description that is absent or only blanks. Other text arrives untrimmed,
  // with its own spaces and line breaks.
  const description = s.description;
  return (
    <section className="channel-card">
      <div className="channel-info-block">
        <span className="channel-info-label">ссылка</span>
        <div className="channel-link-line">
          <span className="channel-info-value channel-link">{s.link}</span>
          <button type="button" className="channel-copy" aria-label="Скопировать ссылку" onClick={() => void s._copyLink()}>
            <Icon icon={copyOutline} size={20} />
          </button>
        </div>
      </div>
      <div className="channel-info-block">
        <span className="channel-info-label">описание</span>
        {description === null ? (
          <span className="channel-info-value channel-muted">{NO_DESCRIPTION_TEXT}</span>
        ) : (
          <span className="channel-info-value channel-description">{description}</span>
        )}
      </div>
    </section>
  );
}

/**
 * Both tabs share one panel, so both buttons name the same aria-controls id and the panel's label
 * moves with s.selectedTab.
 */
function _buildTabs(s: _ChannelProfileScreenState) {
  return (
    <>
      <div className="channel-segments" role="tablist" aria-label="Содержимое канала">
        {TABS.map(({ tab, label }) => (
          <button
            key={tab}
            type="button"
            role="tab"
            id={'channel-tab-' + tab}
            aria-selected={tab === s.selectedTab}
            aria-controls="channel-tab-panel"
            className={'channel-segment' + (tab === s.selectedTab ? ' selected' : '')}
            onClick={() => s._selectTab(tab)}
          >
            {label}
          </button>
        ))}
      </div>
      <div className="channel-panel" role="tabpanel" id="channel-tab-panel" aria-labelledby={'channel-tab-' + s.selectedTab}>
        {_buildTabContent(s)}
      </div>
    </>
  );
}

function _buildTabContent(s: _ChannelProfileScreenState) {
  if (s.selectedTab === 0) return <p className="channel-panel-centre channel-muted">Публикации доступны в ленте канала</p>;
  if (s.media.length === 0) return <p className="channel-panel-centre channel-muted">Медиафайлов нет</p>;
  // The position in s.media ties a cell to its viewer: for i = 2 a picture is labelled "Фото 3",
  // opens through _openMedia(2) and carries the hero tag "media_2". Sorting or filtering the rows
  // only here would make a tap open a different row.
  return (
    <div className="channel-grid">
      {s.media.map((row, i) => {
        const url = messageText(row);
        // mediaOf lets through only "image" and "video", so whatever is not a video is drawn as a
        // picture. _openMedia makes the same test to choose the player or the image viewer.
        const video = typeOf(row) === 'video';
        return (
          <button
            key={recordId(row) || i}
            type="button"
            className="channel-cell"
            aria-label={(video ? 'Видео ' : 'Фото ') + (i + 1)}
            onClick={() => s._openMedia(i)}
          >
            {video ? (
              <>
                {/* The first frame stands for the video: an <img> cannot draw one. */}
                <video src={url + '#t=0.1'} preload="metadata" muted playsInline tabIndex={-1} />
                <span className="channel-cell-play" aria-hidden="true">
                  <Icon icon={play} size={22} />
                </span>
              </>
            ) : (
              <img src={url} alt="" loading="lazy" decoding="async" draggable={false} data-hero={MEDIA_HERO_PREFIX + i} />
            )}
          </button>
        );
      })}
    </div>
  );
}
