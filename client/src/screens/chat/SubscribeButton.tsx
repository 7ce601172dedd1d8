import type { _ChatScreenState } from './chat-screen-state';

/** In place of the input bar in a channel the user does not own. */
export function SubscribeButton({ s }: { s: _ChatScreenState }) {
  const subscribed = s._isSubscribed;
  return (
    <div className="chat-subscribe-bar">
      <button type="button" className={'chat-subscribe' + (subscribed ? ' leave' : '')} onClick={() => void s._toggleSubscribe()}>
        {subscribed ? 'Отписаться' : 'Подписаться'}
      </button>
    </div>
  );
}
