import { type Curve, easeIn, easeOut, linear, prefersReducedMotion, Tween } from '../animation.ts';
import type { IconGlyph } from '../icons.tsx';
import {
  markerAlignment,
  SELECTED_ICON_ALIGNMENT,
  SELECTED_TITLE_ALIGNMENT,
  UNSELECTED_ICON_ALIGNMENT,
  UNSELECTED_TITLE_ALIGNMENT,
} from './bottom-navigation-bar-look.ts';

export interface TabData {
  icon: IconGlyph;
  title: string;
}

/** What the bar's key reaches: its own state's one operation. */
export interface BottomNavigationBarState {
  /** Selects a tab by program, with the same effect as a tap on it. */
  selectTab(position: number): void;
}

/** Time and delayed calls; the browser's by default, a hand-driven one in tests. */
export interface BarClock {
  now(): number;
  setTimeout(callback: () => void, delay: number): void;
}

/** Looks the globals up at call time, so that controlled clocks take effect. */
export const browserClock: BarClock = {
  now: () => performance.now(),
  setTimeout: (callback, delay) => {
    setTimeout(callback, delay);
  },
};

export class TabPositionError extends RangeError {
  readonly code = 'tab_position_out_of_range';

  constructor(position: number, count: number) {
    super(`No tab at position ${position} of ${count}`);
    this.name = 'TabPositionError';
  }
}

/** The marker icon's fade: out at once, swapped after 60 ms, back in 180 ms after the swap. */
export const MARKER_ICON_SWAP_DELAY = 60;
export const MARKER_ICON_RETURN_DELAY = 180;

const animations = {
  markerAlignment: { duration: 300, curve: easeOut },
  markerIconOpacity: { duration: 60, curve: linear },
  titleAlignment: { duration: 300, curve: linear },
  iconAlignment: { duration: 300, curve: easeIn },
  iconOpacity: { duration: 300, curve: linear },
} satisfies Record<string, { duration: number; curve: Curve }>;

/** Every animated value of the bar at one moment. */
export interface BarFrame {
  markerAlignment: number;
  markerIconOpacity: number;
  tabs: TabFrame[];
}

export interface TabFrame {
  titleAlignment: number;
  iconAlignment: number;
  iconOpacity: number;
}

export interface BarModelOptions {
  tabs: readonly TabData[];
  initialSelection: number;
  onTabChanged: (position: number) => void;
  clock?: BarClock;
  /** Whether less motion is asked for; the browser's setting by default. */
  reducedMotion?: () => boolean;
}

/**
 * The bar's own state: the selection, the marker and its icon, each tab's layers, and the
 * marker icon's timers. The component draws from it and forwards taps.
 */
export class BottomNavigationBarModel implements BottomNavigationBarState {
  selected: number;
  markerIcon: IconGlyph;
  nextMarkerIcon: IconGlyph;
  readonly marker: Tween;
  readonly markerIconOpacity: Tween;

  private tabList: readonly TabData[];
  private onTabChanged: (position: number) => void;
  private motions: TabMotion[];
  private readonly clock: BarClock;
  private readonly reducedMotion: () => boolean;
  private onChange: (() => void) | null = null;

  constructor(options: BarModelOptions) {
    const { tabs, initialSelection } = options;
    const first = tabs[initialSelection];
    if (!first) throw new TabPositionError(initialSelection, tabs.length);
    this.clock = options.clock ?? browserClock;
    this.reducedMotion = options.reducedMotion ?? prefersReducedMotion;
    this.tabList = tabs;
    this.onTabChanged = options.onTabChanged;
    this.selected = initialSelection;
    this.markerIcon = first.icon;
    this.nextMarkerIcon = first.icon;
    this.marker = tween('markerAlignment', markerAlignment(initialSelection, tabs.length));
    this.markerIconOpacity = tween('markerIconOpacity', 1);
    this.motions = tabs.map((_, i) => restingMotion(i === initialSelection));
  }

  get tabs(): readonly TabData[] {
    return this.tabList;
  }

  /** Whether the bar is on the screen; selections and timer steps take effect only then. */
  get onScreen(): boolean {
    return this.onChange !== null;
  }

  /** A rebuild hands over a fresh tab list and listener; the selection stays. */
  update(tabs: readonly TabData[], onTabChanged: (position: number) => void): void {
    this.onTabChanged = onTabChanged;
    const countChanged = tabs.length !== this.tabList.length;
    this.tabList = tabs;
    if (!countChanged) return;
    // A list of another length: every part comes to rest at the selection, unanimated.
    const clamped = Math.min(this.selected, Math.max(0, tabs.length - 1));
    const tab = tabs[clamped];
    if (clamped !== this.selected && tab) {
      this.selected = clamped;
      this.markerIcon = tab.icon;
      this.nextMarkerIcon = tab.icon;
    }
    this.motions = tabs.map((_, i) => restingMotion(i === this.selected));
    this.marker.jumpTo(markerAlignment(this.selected, tabs.length));
  }

  /** Called by the drawing side when the bar is shown; `onChange` asks it to draw again. */
  attach(onChange: () => void): void {
    this.onChange = onChange;
  }

  detach(): void {
    this.onChange = null;
  }

  /** A tap on a tab's icon: found by its place in the current list. */
  tapTab(tab: TabData): void {
    const position = this.tabList.indexOf(tab);
    if (position < 0) return;
    this.selectTab(position);
  }

  selectTab(position: number): void {
    if (!Number.isInteger(position) || !this.tabList[position]) {
      throw new TabPositionError(position, this.tabList.length);
    }
    this.onTabChanged(position);
    this.select(position);
    this.startMarkerIconAnimation();
  }

  /** All animated values at `now`. */
  frameAt(now: number): BarFrame {
    return {
      markerAlignment: this.marker.valueAt(now),
      markerIconOpacity: this.markerIconOpacity.valueAt(now),
      tabs: this.motions.map((motion) => ({
        titleAlignment: motion.titleAlignment.valueAt(now),
        iconAlignment: motion.iconAlignment.valueAt(now),
        iconOpacity: motion.iconOpacity.valueAt(now),
      })),
    };
  }

  isMovingAt(now: number): boolean {
    if (this.marker.isRunningAt(now) || this.markerIconOpacity.isRunningAt(now)) return true;
    return this.motions.some(
      (m) =>
        m.titleAlignment.isRunningAt(now) ||
        m.iconAlignment.isRunningAt(now) ||
        m.iconOpacity.isRunningAt(now),
    );
  }

  private select(position: number): void {
    const tab = this.tabList[position];
    if (!this.onScreen || !tab) return;
    const now = this.clock.now();
    // With less motion asked for, the marker and the tabs' layers are at their places at once;
    // the marker icon's fade and its timers stay as they are.
    const still = this.reducedMotion();
    const to = (tween: Tween, value: number) =>
      still ? tween.jumpTo(value) : tween.animateTo(value, now);
    this.selected = position;
    to(this.marker, markerAlignment(position, this.tabList.length));
    this.nextMarkerIcon = tab.icon;
    this.motions.forEach((motion, i) => {
      const selected = i === position;
      to(motion.titleAlignment, selected ? SELECTED_TITLE_ALIGNMENT : UNSELECTED_TITLE_ALIGNMENT);
      to(motion.iconAlignment, selected ? SELECTED_ICON_ALIGNMENT : UNSELECTED_ICON_ALIGNMENT);
      to(motion.iconOpacity, selected ? 0 : 1);
    });
    this.changed();
  }

  // Each selection runs its own two timers; a later selection cancels none of them.
  private startMarkerIconAnimation(): void {
    if (this.onScreen) {
      this.markerIconOpacity.animateTo(0, this.clock.now());
      this.changed();
    }
    this.clock.setTimeout(() => {
      if (this.onScreen) {
        this.markerIcon = this.nextMarkerIcon;
        this.changed();
      }
      this.clock.setTimeout(() => {
        if (!this.onScreen) return;
        this.markerIconOpacity.animateTo(1, this.clock.now());
        this.changed();
      }, MARKER_ICON_RETURN_DELAY);
    }, MARKER_ICON_SWAP_DELAY);
  }

  private changed(): void {
    this.onChange?.();
  }
}

interface TabMotion {
  titleAlignment: Tween;
  iconAlignment: Tween;
  iconOpacity: Tween;
}

function tween(kind: keyof typeof animations, value: number): Tween {
  const { duration, curve } = animations[kind];
  return new Tween(value, duration, curve);
}

function restingMotion(selected: boolean): TabMotion {
  return {
    titleAlignment: tween(
      'titleAlignment',
      selected ? SELECTED_TITLE_ALIGNMENT : UNSELECTED_TITLE_ALIGNMENT,
    ),
    iconAlignment: tween(
      'iconAlignment',
      selected ? SELECTED_ICON_ALIGNMENT : UNSELECTED_ICON_ALIGNMENT,
    ),
    iconOpacity: tween('iconOpacity', selected ? 0 : 1),
  };
}
