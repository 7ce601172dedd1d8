/*
 * Puts one conversation on screen by joining a state object to the parts that draw it. The parts
 * get plain values read from that object during render, and their events return through one fixed
 * set of callbacks that call its methods. The bottom of the screen is chosen from the chat's type,
 * channel ownership and blocking, while the emoji panel, the sheets and the message menu follow
 * the state object directly.
 */
import { lazy, Suspense, useMemo } from 'react';
import { navigator, type ChatRouteArgs } from '../../ui/navigator';
import { useScreenState } from '../../ui/use-screen-state';
import { _ChatScreenState } from './chat-screen-state';
import { backgroundStyle } from './chat-background';
import { headerPhoto, headerSubtitle, headerTitle, headerVerified } from './chat-header-text';
import { openChatProfile } from './chat-profile-route';
import { ChatHeader } from './ChatHeader';
import { MessageList } from './MessageList';
import { ReplyEditBar } from './ReplyEditBar';
import { ChatInputBar } from './ChatInputBar';
import { SubscribeButton } from './SubscribeButton';
import { BackgroundChooser } from './BackgroundChooser';
import { MediaOptionsSheet } from './MediaOptionsSheet';
import { MessageMenu } from './MessageMenu';
import { BubbleActionsContext } from './bubble-actions';
import { BlockedNotice, canBlock, useIsBlocked } from '../privacy/BlockedNotice';
import './chat.css';

// The emoji and sticker panel (with its emoji table) loads when it first opens.
const EmojiPanel = lazy(() => import('./EmojiPanel'));

/** One conversation: header, the messages bottom-up, and the input (or the subscribe button). */
export function ChatScreen(props: ChatRouteArgs) {
  // Route arguments enter the state only through this factory; the rest of the component reads s,
  // not props.
  const s = useScreenState(() => new _ChatScreenState(props));
  // Made once, so the memoised parts below keep their props while nothing of theirs changed.
  const on = useMemo(
    () => ({
      back: () => void navigator.pop(),
      // The target profile is read at the moment of the tap, so it is current even though the
      // callback is built only when s changes.
      openProfile: () => openChatProfile(s.chatId, s.chatType, s.header.targetProfile),
      // No argument here means open; BackgroundChooser passes false to the same method when its
      // sheet is dismissed without a choice.
      openBackground: () => s._openBackgroundChooser(),
      reachTop: () => void s._loadOlderMessages(),
      textChange: (text: string) => s.setInputText(text),
      send: () => void s._sendMessage(),
      camera: () => void s._pickMedia('image', 'camera'),
      attach: () => void s._showMediaOptions(),
      circle: () => void s._startCircleRecording(),
      cancel: () => s._cancelAction(),
      toggleSubscribe: () => void s._toggleSubscribe(),
      togglePicker: () => s._togglePicker(),
      // The input bar calls this on focus and again on click, so one tap can arrive twice; closing
      // an already closed panel has to be harmless.
      fieldTap: () => s.picker.close(),
      startRecording: () => void s._startRecording(),
      // Recording starts and stops through this pair, which the input bar hands to its hold
      // gesture; the bar attaches that gesture only when a start callback is given.
      stopRecording: () => void s._stopRecording(),
    }),
    [s],
  );
  const { history, header, composer } = s;
  // Taken once per render, so title, verified mark, photo and subtitle all describe the same
  // moment.
  const facts = s.headerFacts();
  const inChannel = s.chatType === 'channel';
  // A hook has to run in every render, so the condition goes in as an argument instead of standing
  // around the call. For groups and channels the argument is false and canBlock is not called.
  const blocked = useIsBlocked(s.chatId, s.chatType === 'user' && canBlock(s.chatId));
  // The order of the bottom choices matters: a channel the user doesn't own gives the subscribe
  // button before blocking is looked at, and a channel's owner goes on to the later choices. The
  // emoji panel is mounted only while the picker is shown, so its local state is lost on closing;
  // its fallback is 350 pixels high to hold a place while the code loads.
  return (
    <div className="chat-screen" style={backgroundStyle(s.background.choice)}>
      <ChatHeader
        chatId={s.chatId}
        title={headerTitle(facts)}
        verified={headerVerified(facts)}
        photo={headerPhoto(facts)}
        subtitle={headerSubtitle(facts)}
        onBack={on.back}
        onOpenProfile={on.openProfile}
        onOpenBackground={on.openBackground}
      />
      <main className="chat-body">
        <BubbleActionsContext.Provider value={s.bubbleActions}>
          <MessageList
            items={history.items}
            firstItemIndex={history.firstItemIndex}
            listViewKey={history.listViewKey}
            older={history.older}
            inChannel={inChannel}
            inGroup={s.chatType === 'group'}
            myUsername={s._myUsername}
            onReachTop={on.reachTop}
            bindScrollToBottom={s.bindScrollToBottom}
          />
        </BubbleActionsContext.Provider>
      </main>
      <ReplyEditBar target={composer.target} inputText={composer.text} onCancel={on.cancel} />
      {inChannel && !header.isChannelOwner ? (
        <SubscribeButton subscribed={header.isSubscribed} onToggle={on.toggleSubscribe} />
      ) : blocked ? (
        <BlockedNotice username={s.chatId} />
      ) : (
        <ChatInputBar
          text={composer.text}
          processingVideo={s._isProcessingVideo}
          onTextChange={on.textChange}
          onSend={on.send}
          onCamera={on.camera}
          onAttach={on.attach}
          onCircle={on.circle}
          bindFocus={s.actions.bindInputFocus}
          pickerOpen={s._showPicker}
          onTogglePicker={on.togglePicker}
          onFieldTap={on.fieldTap}
          bindField={s.picker.bindField}
          onVoiceStart={on.startRecording}
          onVoiceStop={on.stopRecording}
          recording={s._isRecording}
          recordingSeconds={s._recordingDuration}
        />
      )}
      {s._showPicker && (
        <Suspense fallback={<div className="emoji-panel-loading" style={{ height: 350, flex: 'none' }} />}>
          <EmojiPanel s={s} />
        </Suspense>
      )}
      <BackgroundChooser s={s} />
      <MediaOptionsSheet s={s} />
      <MessageMenu menu={s.actions.menu} actions={s.actions} />
    </div>
  );
}
