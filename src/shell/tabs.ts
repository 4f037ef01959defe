import type { TabData } from '../components/bottom-navigation-bar/bottom-navigation-bar.tsx';
import { contactMailGlyph, homeGlyph, infoGlyph } from '../components/icons.tsx';

/** The three tabs, made afresh on every rebuild; a tab's position is its page index. */
export function makeTabs(): TabData[] {
  return [
    { icon: homeGlyph, title: 'Home' },
    { icon: contactMailGlyph, title: 'Book Now' },
    { icon: infoGlyph, title: 'Info' },
  ];
}
