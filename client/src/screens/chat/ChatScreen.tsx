import type { ChatRouteArgs } from '../../ui/navigator';
import { useScreenState } from '../../ui/use-screen-state';
import { _ChatScreenState } from './chat-screen-state';
import { backgroundStyle } from './chat-background';
import { ChatHeader } from './ChatHeader';
import { MessageList } from './MessageList';
import { ReplyEditBar } from './ReplyEditBar';
import { ChatInputBar } from './ChatInputBar';
import { SubscribeButton } from './SubscribeButton';
import { BackgroundChooser } from './BackgroundChooser';
import './chat.css';

/** One conversation: header, the messages bottom-up, and the input (or the subscribe button). */
export function ChatScreen(props: ChatRouteArgs) {
  const s = useScreenState(() => new _ChatScreenState(props));
  const readOnlyChannel = s.chatType === 'channel' && !s._isChannelOwner;
  return (
    <div className="chat-screen" style={backgroundStyle({ type: s._chatBgType, index: s._chatBgIndex })}>
      <ChatHeader s={s} />
      <main className="chat-body">
        <MessageList s={s} />
      </main>
      <ReplyEditBar s={s} />
      {readOnlyChannel ? <SubscribeButton s={s} /> : <ChatInputBar s={s} />}
      <BackgroundChooser s={s} />
    </div>
  );
}
