import type { ReactNode } from 'react';
import { chevronBack } from 'ionicons/icons';
import { Icon } from './Icon';

/** A screen's top bar: centred title, an optional back chevron on the left. */
export function AppBar(props: {
  title: ReactNode;
  onBack?: () => void;
  transparent?: boolean;
  /** Colour of the title and the back chevron; the theme's bar colour when not given. */
  color?: string;
  bold?: boolean;
}) {
  return (
    <header className={'app-bar' + (props.transparent ? ' transparent' : '')} style={{ color: props.color }}>
      {props.onBack && (
        <div className="app-bar-leading">
          <button type="button" className="icon-button" aria-label="Назад" onClick={props.onBack}>
            <Icon icon={chevronBack} size={28} />
          </button>
        </div>
      )}
      <h1 className="app-bar-title" style={props.bold ? { fontWeight: 700 } : undefined}>
        {props.title}
      </h1>
    </header>
  );
}
