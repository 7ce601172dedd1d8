/*
 * Draws one group's page from a _GroupInfoScreenState: the bar, then a spinner while loading, and
 * after that the head, the round actions, the sections and the button to leave or delete. Data
 * goes down from that object and taps go back to its methods; its administrator and creator flags
 * decide which controls exist at all. The _build functions are called as plain functions during
 * drawing and use no hooks. GroupAvatar is a real component because it has state of its own, the
 * loading status of the picture.
 */
import { useState } from 'react';
import {
  camera,
  chatbubbleEllipses,
  chevronBack,
  chevronForward,
  createOutline,
  images,
  notifications,
  notificationsOff,
  people,
  personAdd,
  pin,
} from 'ionicons/icons';
import { useScreenState } from '../../ui/use-screen-state';
import { Icon } from '../../ui/Icon';
import { ActivityIndicator } from '../../ui/ActivityIndicator';
import { _GroupInfoScreenState, type GroupInfoSheets } from './group-info-state';
import { groupInfoSheets } from './group-info-sheets';
import type { GroupInfoArgs } from './group-routes';
import './group-info.css';

/** One group: its card, media, members and pinned messages, and what its administrators may change. */
export function GroupInfoScreen(props: GroupInfoArgs & { sheets?: GroupInfoSheets }) {
  // A caller may hand in its own sheets; without them the standard ones are used. The bar stands
  // outside the loading branch, so going back and opening the chat work before the group's data is
  // there. Editing depends on the administrator flag, while the last button depends on the creator
  // flag: the creator gets deletion, everyone else gets leaving, and the two are never shown
  // together.
  const s = useScreenState(() => new _GroupInfoScreenState(props, props.sheets ?? groupInfoSheets));
  return (
    <div className="group-screen">
      <header className="group-top">
        <button type="button" className="group-top-button" aria-label="Назад" onClick={() => s._close()}>
          <Icon icon={chevronBack} size={26} />
        </button>
        <h1 className="group-top-title">{s.groupName}</h1>
        <button type="button" className="group-top-button" aria-label="Открыть чат" onClick={() => s._openChat()}>
          <Icon icon={chatbubbleEllipses} size={22} />
        </button>
        {s.administrator && (
          <button type="button" className="group-top-button" aria-label="Редактировать группу" onClick={() => void s._showEditGroupDialog()}>
            <Icon icon={createOutline} size={22} />
          </button>
        )}
      </header>
      {s.loading ? (
        <div className="group-loading">
          <ActivityIndicator radius={14} />
        </div>
      ) : (
        <div className="group-page scroll">
          {_buildHead(s)}
          {_buildActions(s)}
          {_buildSections(s)}
          <div className="group-danger">
            {s.creator ? (
              <button type="button" className="group-danger-button" onClick={() => void s._deleteGroup()}>
                Удалить группу
              </button>
            ) : (
              <button type="button" className="group-danger-button" onClick={() => void s._leaveGroup()}>
                Выйти из группы
              </button>
            )}
          </div>
        </div>
      )}
    </div>
  );
}

/** The photo (with a spinner while it loads, the letter if it fails) or the letter. */
function GroupAvatar({ s }: { s: _GroupInfoScreenState }) {
  // The status is stored with the address it belongs to, so that a result for one picture is not
  // taken for that of another.
  const [state, setState] = useState<{ photo: string; status: 'loading' | 'ready' | 'failed' }>({ photo: '', status: 'loading' });
  const photo = s.photo;
  // A new address counts as loading at once, with no effect to reset the state. If "a" has failed
  // and the photo becomes "b", the stored address differs, the status reads as loading and the
  // image is tried; the failure of "a" no longer matters.
  const status = state.photo === photo ? state.status : 'loading';
  // An empty address goes straight to the letter, without an image or a spinner, although its
  // status still reads as loading.
  const showsPhoto = photo !== '' && status !== 'failed';
  // The image must be in the page while it loads, since its own events end the loading; the
  // spinner is drawn beside it until then. After an error the image is taken out, and the same
  // address is not tried again while this component stays mounted.
  return (
    <span className="group-avatar-disc">
      {showsPhoto ? (
        <>
          <img
            src={photo}
            alt=""
            draggable={false}
            onLoad={() => setState({ photo, status: 'ready' })}
            onError={() => setState({ photo, status: 'failed' })}
          />
          {status === 'loading' && (
            <span className="group-avatar-spinner">
              <ActivityIndicator radius={10} />
            </span>
          )}
        </>
      ) : (
        <span className="group-avatar-letter" aria-hidden="true">
          {s.avatarLetter}
        </span>
      )}
    </span>
  );
}

/**
 * Only administrators get a button around the avatar; for others it is a plain block that does
 * nothing when tapped. The two wrappers are different elements, so if the administrator flag
 * changes, React mounts GroupAvatar afresh and its loading status starts over.
 */
function _buildHead(s: _GroupInfoScreenState) {
  return (
    <section className="group-head">
      {s.administrator ? (
        <button type="button" className="group-avatar" aria-label="Сменить фото группы" onClick={() => void s._updateGroupPhoto()}>
          <GroupAvatar s={s} />
          <span className="group-avatar-badge" aria-hidden="true">
            <Icon icon={camera} size={16} />
          </span>
        </button>
      ) : (
        <div className="group-avatar">
          <GroupAvatar s={s} />
        </div>
      )}
      <h2 className="group-name">{s.shownName}</h2>
      <p className="group-description">{s.description}</p>
      <p className="group-count">{s.membersLine}</p>
    </section>
  );
}

/**
 * Leave `pressed` out for an action that is not a switch: React then omits aria-pressed and the
 * button is announced as an ordinary one. An explicit false is still written and means a switch
 * that is off.
 */
function RoundAction(props: { icon: string; label: string; pressed?: boolean; onClick: () => void }) {
  return (
    <button type="button" className="group-action" aria-pressed={props.pressed} onClick={props.onClick}>
      <span className="group-action-disc">
        <Icon icon={props.icon} size={22} />
      </span>
      <span className="group-action-label">{props.label}</span>
    </button>
  );
}

/**
 * The icon and the pressed state come from the same flag, so they cannot disagree; the label stays
 * the same in both positions.
 */
function _buildActions(s: _GroupInfoScreenState) {
  return (
    <div className="group-actions">
      <RoundAction icon={s.notificationsOn ? notifications : notificationsOff} label="Уведомления" pressed={s.notificationsOn} onClick={() => s._toggleNotifications()} />
      {s.administrator && <RoundAction icon={personAdd} label="Пригласить" onClick={() => void s._showInviteOptions()} />}
    </div>
  );
}

/**
 * Only an undefined subtitle drops the second row; an empty string still draws an empty one. The
 * members line uses this, as its count is already the title.
 */
function SectionLine(props: { icon: string; title: string; subtitle?: string; onClick: () => void }) {
  return (
    <button type="button" className="group-section-line" onClick={props.onClick}>
      <span className="group-section-icon">
        <Icon icon={props.icon} size={20} />
      </span>
      <span className="group-line-text">
        <span className="group-line-title">{props.title}</span>
        {props.subtitle !== undefined && <span className="group-line-sub">{props.subtitle}</span>}
      </span>
      <Icon icon={chevronForward} size={18} className="group-section-chevron" />
    </button>
  );
}

/**
 * Media and members are listed even when there are none, whereas the pinned section appears from
 * the first pinned message on. The comparison with zero matters: a bare length before && would
 * make React print "0" on the page.
 */
function _buildSections(s: _GroupInfoScreenState) {
  return (
    <>
      <section className="group-section" aria-label="Медиа">
        <h3 className="group-section-title">Медиа</h3>
        <SectionLine icon={images} title="Фото, видео, файлы" subtitle={s.mediaCountText} onClick={() => void s._showMedia()} />
      </section>
      <section className="group-section" aria-label="Участники">
        <h3 className="group-section-title">Участники</h3>
        <SectionLine icon={people} title={s.membersCountText} onClick={() => void s._showMembers()} />
      </section>
      {s.pinned.length > 0 && (
        <section className="group-section" aria-label="Закрепленные">
          <h3 className="group-section-title">ЗАКРЕПЛЕННЫЕ</h3>
          <SectionLine icon={pin} title="Закрепленные сообщения" subtitle={s.pinnedCountText} onClick={() => void s._showPinnedMessages()} />
        </section>
      )}
    </>
  );
}
