// Placeholder with the final interface; the animated bar replaces the body.
import { useEffect, useState } from 'preact/hooks';
import type { GlobalKey } from '../shell/global-key.ts';
import { Icon, type IconGlyph } from './icons.tsx';

export interface TabData {
  icon: IconGlyph;
  title: string;
}

/** What the bar's key reaches: its own state's one operation. */
export interface BottomNavigationBarState {
  /** Selects a tab by program, with the same effect as a tap on it. */
  selectTab(position: number): void;
}

export interface BottomNavigationBarProps {
  tabs: readonly TabData[];
  onTabChanged: (position: number) => void;
  initialSelection: number;
  /** The handle through which the app reaches the bar's state. */
  barKey: GlobalKey<BottomNavigationBarState>;
  /** Colours are derived from the brightness unless given. */
  brightness: 'dark' | 'light';
}

export function BottomNavigationBar(props: BottomNavigationBarProps) {
  const [selected, setSelected] = useState(props.initialSelection);
  const select = (position: number) => {
    props.onTabChanged(position);
    setSelected(position);
  };
  useEffect(() => {
    props.barKey.current = { selectTab: select };
    return () => {
      props.barKey.current = null;
    };
  });
  return (
    <nav class="bottom-navigation-bar">
      {props.tabs.map((tab, i) => (
        <button type="button" key={tab.title} aria-current={i === selected} onClick={() => select(i)}>
          <Icon glyph={tab.icon} />
          {tab.title}
        </button>
      ))}
    </nav>
  );
}
