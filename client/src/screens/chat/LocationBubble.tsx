/*
 * Turns the raw text of a location message into a card: the address derived from it is shown and
 * read out in the label, while the untouched text is what openLocation receives.
 */
import { location } from 'ionicons/icons';
import { Icon } from '../../ui/Icon';
import { useBubbleActions } from './bubble-actions';
import { _getAddressFromMessage } from './location-text';
import { onActivateKey } from './activate-key';

export const LOCATION_TITLE = '📍 Местоположение';

/** A location: a red pin, the title and the address; a tap opens it in the maps. */
export function LocationBubble({ text }: { text: string }) {
  const { openLocation } = useBubbleActions();
  const address = _getAddressFromMessage(text);
  // Shared by click and keyboard, because a div with the button role gets no key activation from
  // the browser.
  const open = () => openLocation(text);
  return (
    <div className="msg-location" role="button" tabIndex={0} aria-label={LOCATION_TITLE + ': ' + address} onClick={open} onKeyDown={onActivateKey(open)}>
      <span className="msg-location-pin">
        <Icon icon={location} size={30} />
      </span>
      <span className="msg-location-text">
        <span className="msg-location-title">{LOCATION_TITLE}</span>
        <span className="msg-location-address">{address}</span>
      </span>
    </div>
  );
}
