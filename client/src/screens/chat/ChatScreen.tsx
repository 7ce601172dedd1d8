import { navigator, type ChatRouteArgs } from '../../app/navigator';
import { AppBar } from '../../ui/AppBar';
import '../placeholders/placeholders.css';

/** The conversation screen; for now it names the chat it was opened for. */
export function ChatScreen(props: ChatRouteArgs) {
  return (
    <div className="tab-page">
      <AppBar title={props.chatId} onBack={() => navigator.pop()} />
      <div className="tab-page-body scroll">
        <p className="chat-placeholder-id" data-chat-type={props.chatType}>
          {props.chatId}
        </p>
      </div>
    </div>
  );
}
