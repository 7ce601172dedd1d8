import type { ReactionChip } from './message-reactions';

export interface ReactionChipsProps {
  chips: readonly ReactionChip[];
  own: boolean;
  /** Other people's rows start with an avatar: the chips line up with the bubble beside it. */
  besideAvatar: boolean;
  onTap: (emoji: string) => void;
}

/** Under a bubble: each emoji given to the message with its count; the user's own is marked. */
export function ReactionChips({ chips, own, besideAvatar, onTap }: ReactionChipsProps) {
  if (chips.length === 0) return null;
  return (
    <div className={'msg-reactions ' + (own ? 'own' : 'other') + (besideAvatar ? ' beside-avatar' : '')} role="group" aria-label="Реакции">
      {chips.map((chip) => (
        <button
          key={chip.emoji}
          type="button"
          className={'msg-reaction' + (chip.mine ? ' mine' : '')}
          aria-label={`${chip.emoji} ${chip.count}`}
          aria-pressed={chip.mine}
          onClick={() => onTap(chip.emoji)}
        >
          <span className="msg-reaction-emoji">{chip.emoji}</span>
          <span className="msg-reaction-count">{chip.count}</span>
        </button>
      ))}
    </div>
  );
}
