import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { cssColor } from '../../color.ts';
import type { GlobalKey } from '../../platform/global-key.ts';
import { FrameLoop } from '../animation.ts';
import { Icon } from '../icons.tsx';
import {
  alignedOffset,
  BAR_HEIGHT,
  type BottomNavigationBarColors,
  barColorsFor,
  ICON_LAYER_SIZE,
  ICON_SIZE,
  markerOffsetInSlots,
  TITLE_LAYER_HEIGHT,
} from './bottom-navigation-bar-look.ts';
import {
  type BarClock,
  type BarFrame,
  BottomNavigationBarModel,
  type BottomNavigationBarState,
  browserClock,
  type TabData,
} from './bottom-navigation-bar-model.ts';
import './bottom-navigation-bar.css';
import { useRedraw } from '../../platform/use-redraw.ts';

export type { BottomNavigationBarState, TabData };

export interface BottomNavigationBarProps {
  tabs: readonly TabData[];
  onTabChanged: (position: number) => void;
  /** Read once, when the bar is first shown. */
  initialSelection: number;
  /** The handle through which the app reaches the bar's state. */
  barKey: GlobalKey<BottomNavigationBarState>;
  /** Colours are derived from the brightness unless given. */
  brightness: 'dark' | 'light';
  colors?: Partial<BottomNavigationBarColors>;
  /** Time and delayed calls; the browser's unless given. */
  clock?: BarClock;
}

/**
 * The half disc of the bar's colour that carries the marker, in a 90 × 70 box centred on the
 * marker: the top half of a 70 disc, joined to the bar's edge by a concave radius-5 fillet at
 * each foot.
 */
const BUMP_PATH = 'M5 35A5 5 0 0 0 10 30L10 35A35 35 0 0 1 80 35L80 30A5 5 0 0 0 85 35Z';

interface LayerRefs {
  marker: HTMLDivElement | null;
  markerIcon: HTMLSpanElement | null;
  titles: (HTMLSpanElement | null)[];
  icons: (HTMLButtonElement | null)[];
}

/**
 * A tab bar whose selected tab is marked by a raised disc. Draws from its model and moves the
 * animated layers once per frame with transforms and opacity only.
 */
export function BottomNavigationBar(props: BottomNavigationBarProps) {
  const { tabs, onTabChanged, barKey } = props;
  const clock = props.clock ?? browserClock;
  const [model] = useState(
    () =>
      new BottomNavigationBarModel({
        tabs,
        initialSelection: props.initialSelection,
        onTabChanged,
        clock,
      }),
  );
  model.update(tabs, onTabChanged);
  const redraw = useRedraw();
  // The first frame's placement goes into the markup too, so that a page drawn before its
  // script runs shows the bar as it starts; from then on the painter moves the layers.
  const [firstFrame] = useState(() => layerStyles(model.frameAt(clock.now()), model.tabs.length));
  const layers = useRef<LayerRefs>({ marker: null, markerIcon: null, titles: [], icons: [] });

  const paint = (): boolean => {
    const now = clock.now();
    paintLayers(layers.current, model.frameAt(now), model.tabs.length);
    return model.isMovingAt(now);
  };
  // Kept in a ref so that the frame loop always runs the latest render's painter.
  const painter = useRef(paint);
  painter.current = paint;

  useLayoutEffect(() => {
    const loop = new FrameLoop(() => painter.current());
    model.attach(() => {
      redraw();
      loop.wake();
    });
    return () => {
      loop.stop();
      model.detach();
    };
  }, [model]);

  useLayoutEffect(() => {
    barKey.current = model;
    return () => {
      if (barKey.current === model) barKey.current = null;
    };
  }, [model, barKey]);

  // Every render leaves the layers where the animations stand now, before the browser paints.
  useLayoutEffect(() => {
    paint();
  });

  const colors = { ...barColorsFor(props.brightness), ...props.colors };
  const style = {
    '--bnb-bar-color': cssColor(colors.bar),
    '--bnb-marker-disc-color': cssColor(colors.markerDisc),
    '--bnb-marker-icon-color': cssColor(colors.markerIcon),
    '--bnb-tab-color': cssColor(colors.tab),
  };
  const count = model.tabs.length;
  layers.current.titles.length = count;
  layers.current.icons.length = count;

  return (
    <nav class="bottom-navigation-bar" style={style}>
      <div class="bnb-slots">
        {model.tabs.map((tab, i) => (
          // Slots are positions: a fresh list of the same tabs reuses them.
          <div class="bnb-slot" key={i}>
            <span
              class="bnb-title"
              aria-hidden="true"
              style={firstFrame.titles[i]}
              ref={(element) => {
                layers.current.titles[i] = element;
              }}
            >
              {tab.title}
            </span>
            <button
              type="button"
              class="bnb-icon-button"
              aria-label={tab.title}
              aria-current={i === model.selected ? 'page' : undefined}
              onClick={() => model.tapTab(tab)}
              style={firstFrame.icons[i]}
              ref={(element) => {
                layers.current.icons[i] = element;
              }}
            >
              <Icon glyph={tab.icon} size={ICON_SIZE} />
            </button>
          </div>
        ))}
      </div>
      <div
        class="bnb-marker"
        aria-hidden="true"
        style={{ width: `${100 / Math.max(1, count)}%`, ...firstFrame.marker }}
        ref={(element) => {
          layers.current.marker = element;
        }}
      >
        <div class="bnb-marker-shadow-clip">
          <div class="bnb-marker-shadow" />
        </div>
        <svg
          class="bnb-bump"
          width="90"
          height="70"
          viewBox="0 0 90 70"
          aria-hidden="true"
          focusable="false"
        >
          <path d={BUMP_PATH} />
        </svg>
        <div class="bnb-marker-disc">
          <span
            class="bnb-marker-icon"
            style={firstFrame.markerIcon}
            ref={(element) => {
              layers.current.markerIcon = element;
            }}
          >
            <Icon glyph={model.markerIcon} size={24} />
          </span>
        </div>
      </div>
    </nav>
  );
}

interface LayerStyles {
  marker: { transform: string };
  markerIcon: { opacity: string };
  titles: { transform: string }[];
  icons: { transform: string; opacity: string }[];
}

/** Where a frame puts each animated layer, as the inline styles that place it. */
function layerStyles(frame: BarFrame, count: number): LayerStyles {
  const offset = markerOffsetInSlots(frame.markerAlignment, count) * 100;
  return {
    marker: { transform: `translateX(${round(offset)}%)` },
    markerIcon: { opacity: String(round(frame.markerIconOpacity)) },
    titles: frame.tabs.map((tab) => ({
      transform: `translateY(${round(alignedOffset(BAR_HEIGHT, TITLE_LAYER_HEIGHT, tab.titleAlignment))}px)`,
    })),
    icons: frame.tabs.map((tab) => ({
      transform: `translateY(${round(alignedOffset(BAR_HEIGHT, ICON_LAYER_SIZE, tab.iconAlignment))}px)`,
      opacity: String(round(tab.iconOpacity)),
    })),
  };
}

function paintLayers(layers: LayerRefs, frame: BarFrame, count: number): void {
  const styles = layerStyles(frame, count);
  if (layers.marker) layers.marker.style.transform = styles.marker.transform;
  if (layers.markerIcon) layers.markerIcon.style.opacity = styles.markerIcon.opacity;
  styles.titles.forEach((style, i) => {
    const title = layers.titles[i];
    if (title) title.style.transform = style.transform;
  });
  styles.icons.forEach((style, i) => {
    const icon = layers.icons[i];
    if (!icon) return;
    icon.style.transform = style.transform;
    icon.style.opacity = style.opacity;
  });
}

/** Four decimals: finer steps cannot show and would only churn the style strings. */
function round(value: number): number {
  return Math.round(value * 10_000) / 10_000;
}
