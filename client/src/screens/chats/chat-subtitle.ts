// The chat row's second line: the last message described in one line, as the protocol's
// message-type table names each kind.
import { SUBTITLE_MAX_CHARS, chatSubtitle } from '@mirelune/protocol';

/** Longest last-message text shown whole; longer ones are cut and get "...". */
export { SUBTITLE_MAX_CHARS };

/**
 * The chat row's second line. A known kind names itself; a kind that is neither known nor
 * "text" is guessed from its file name; text is shown cut to 50 UTF-16 units.
 */
export function _formatSubtitle(text: string, kind: string): string {
  return chatSubtitle(text, kind);
}
