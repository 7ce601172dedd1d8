import { useEffect } from 'react';
import { AppBar } from '../../ui/AppBar';
import './placeholders.css';

/** Stands in for a tab page that is not built yet: its title on an empty page. */
export function TabPlaceholder(props: { title: string; onLoaded?: () => void }) {
  const { onLoaded } = props;
  useEffect(() => {
    onLoaded?.();
  }, [onLoaded]);
  return (
    <div className="tab-page">
      <AppBar title={props.title} />
      <div className="tab-page-body scroll" />
    </div>
  );
}
