import { describe, expect, test } from 'vitest';
import { ManualClock } from '../../testing/manual-clock.ts';
import { easeIn, easeOut } from '../animation.ts';
import type { IconGlyph } from '../icons.tsx';
import {
  alignedOffset,
  markerAlignment,
  markerOffsetInSlots,
} from './bottom-navigation-bar-look.ts';
import {
  BottomNavigationBarModel,
  type TabData,
  TabPositionError,
} from './bottom-navigation-bar-model.ts';

const glyph = (name: string): IconGlyph => ({ name, codePoint: 0, path: '' });
const makeTabs = (): TabData[] => [
  { icon: glyph('home'), title: 'Home' },
  { icon: glyph('contact_mail'), title: 'Book Now' },
  { icon: glyph('info'), title: 'Info' },
];

function setup(initialSelection = 1, reducedMotion = false) {
  const clock = new ManualClock();
  const calls: number[] = [];
  const bar = new BottomNavigationBarModel({
    tabs: makeTabs(),
    initialSelection,
    onTabChanged: (position) => calls.push(position),
    clock,
    reducedMotion: () => reducedMotion,
  });
  let draws = 0;
  bar.attach(() => draws++);
  return { bar, clock, calls, draws: () => draws };
}

describe('geometry', () => {
  test.each([
    [0, 3, -1],
    [1, 3, 0],
    [2, 3, 1],
    [1, 5, -0.5],
    [0, 2, -1],
    [0, 1, 0],
  ])('tab %i of %i has marker alignment %d', (position, count, alignment) => {
    expect(markerAlignment(position, count)).toBe(alignment);
  });

  test.each([
    [-1, 3, 0],
    [0, 3, 1],
    [1, 3, 2],
    [-0.5, 3, 0.5],
  ])('a marker at alignment %d of %i tabs sits %d slots from the left', (a, count, slots) => {
    expect(markerOffsetInSlots(a, count)).toBe(slots);
  });

  test.each([
    ['title at the bottom', 32, 1, 28],
    ['title out of sight below', 32, 3, 56],
    ['icon in the middle', 48, 0, 6],
    ['icon above', 48, -3, -12],
    ['layer at the top', 20, -1, 0],
  ])('%s', (_, layer, alignment, top) => {
    expect(alignedOffset(60, layer, alignment)).toBe(top);
  });
});

describe('start-up', () => {
  test('shows the initial selection at rest without calling the listener', () => {
    const { bar, calls, clock } = setup();
    expect(calls).toEqual([]);
    expect(bar.selected).toBe(1);
    expect(bar.markerIcon.name).toBe('contact_mail');
    expect(bar.isMovingAt(clock.now())).toBe(false);
    expect(bar.frameAt(0)).toEqual({
      markerAlignment: 0,
      markerIconOpacity: 1,
      tabs: [
        { titleAlignment: 3, iconAlignment: 0, iconOpacity: 1 },
        { titleAlignment: 1, iconAlignment: -3, iconOpacity: 0 },
        { titleAlignment: 3, iconAlignment: 0, iconOpacity: 1 },
      ],
    });
  });

  test.each([[-1], [3], [0.5]])('rejects the initial selection %d', (position) => {
    expect(() => setup(position)).toThrow(TabPositionError);
  });
});

describe('selecting a tab', () => {
  test('calls the listener before the selection changes', () => {
    const { bar } = setup();
    const seen: [number, number][] = [];
    bar.update(bar.tabs, (position) => seen.push([position, bar.selected]));
    bar.selectTab(0);
    expect(seen).toEqual([[0, 1]]);
    expect(bar.selected).toBe(0);
  });

  test('a tap reports the tab by its place in the current list', () => {
    const { bar, calls } = setup();
    const fresh = makeTabs();
    bar.update(fresh, (p) => calls.push(p));
    bar.tapTab(fresh[2] as TabData);
    bar.tapTab(makeTabs()[0] as TabData); // a tab of no list shown
    expect(calls).toEqual([2]);
    expect(bar.selected).toBe(2);
  });

  test('moves the marker and every tab layer with their own curves', () => {
    const { bar, clock } = setup();
    bar.selectTab(0);
    const mid = bar.frameAt(150);
    expect(mid.markerAlignment).toBeCloseTo(0 - easeOut(0.5), 10);
    expect(mid.tabs[0]).toEqual({
      titleAlignment: 2,
      iconAlignment: -3 * easeIn(0.5),
      iconOpacity: 0.5,
    });
    expect(mid.tabs[1]).toEqual({
      titleAlignment: 2,
      iconAlignment: -3 + 3 * easeIn(0.5),
      iconOpacity: 0.5,
    });
    clock.advanceTo(300);
    expect(bar.isMovingAt(300)).toBe(false);
    expect(bar.frameAt(300)).toMatchObject({
      markerAlignment: -1,
      tabs: [
        { titleAlignment: 1, iconAlignment: -3, iconOpacity: 0 },
        { titleAlignment: 3, iconAlignment: 0, iconOpacity: 1 },
        { titleAlignment: 3, iconAlignment: 0, iconOpacity: 1 },
      ],
    });
  });

  test('with less motion asked for, the marker and the layers are in place at once; the icon keeps its timing', () => {
    const { bar, clock } = setup(1, true);
    bar.selectTab(0);
    expect(bar.frameAt(0)).toMatchObject({
      markerAlignment: -1,
      tabs: [
        { titleAlignment: 1, iconAlignment: -3, iconOpacity: 0 },
        { titleAlignment: 3, iconAlignment: 0, iconOpacity: 1 },
        { titleAlignment: 3, iconAlignment: 0, iconOpacity: 1 },
      ],
    });
    clock.advanceTo(59);
    expect(bar.markerIcon.name).toBe('contact_mail');
    clock.advanceTo(60);
    expect(bar.markerIcon.name).toBe('home');
    clock.advanceTo(300);
    expect(bar.frameAt(300).markerIconOpacity).toBe(1);
  });

  test('the marker icon fades out, changes at 60 ms and is back by 300 ms', () => {
    const { bar, clock } = setup();
    bar.selectTab(2);
    const at = (time: number) => {
      clock.advanceTo(time);
      return [bar.markerIcon.name, bar.frameAt(time).markerIconOpacity];
    };
    expect(at(0)).toEqual(['contact_mail', 1]);
    expect(at(30)).toEqual(['contact_mail', 0.5]);
    expect(at(59)).toEqual(['contact_mail', expect.closeTo(1 / 60, 10)]);
    expect(at(60)).toEqual(['info', 0]);
    expect(at(239)).toEqual(['info', 0]);
    expect(at(270)).toEqual(['info', 0.5]);
    expect(at(300)).toEqual(['info', 1]);
    expect(clock.pendingTimers).toBe(0);
  });

  test('re-selecting the selected tab calls the listener and fades the icon out and in', () => {
    const { bar, clock, calls } = setup();
    bar.selectTab(1);
    expect(calls).toEqual([1]);
    clock.advanceTo(60);
    expect(bar.frameAt(60)).toMatchObject({ markerAlignment: 0, markerIconOpacity: 0 });
    clock.advanceTo(300);
    expect(bar.frameAt(300).markerIconOpacity).toBe(1);
    expect(bar.markerIcon.name).toBe('contact_mail');
  });

  test('two selections within 300 ms: the marker turns from where it is and no timer is lost', () => {
    const { bar, clock, calls } = setup();
    bar.selectTab(0);
    clock.advanceTo(100);
    const turnedAt = bar.frameAt(100).markerAlignment;
    bar.selectTab(2);
    // The second run starts where the first stood and takes its full time.
    expect(bar.frameAt(100).markerAlignment).toBe(turnedAt);
    expect(bar.frameAt(250).markerAlignment).toBeCloseTo(turnedAt + (1 - turnedAt) * easeOut(0.5));
    expect(bar.isMovingAt(399)).toBe(true);

    const icons: string[] = [];
    for (const time of [60, 160, 240, 300, 340, 400]) {
      clock.advanceTo(time);
      icons.push(`${time}:${bar.markerIcon.name}@${bar.frameAt(time).markerIconOpacity}`);
    }
    // The first run's return at 240 fades the icon in; the second's at 340 finds it there.
    expect(icons).toEqual([
      '60:home@0',
      '160:info@0',
      '240:info@0',
      '300:info@1',
      '340:info@1',
      '400:info@1',
    ]);
    expect(calls).toEqual([0, 2]);
    expect(clock.pendingTimers).toBe(0);
  });

  test('a later selection inside the first fade sees its own icon through', () => {
    const { bar, clock } = setup();
    bar.selectTab(0);
    clock.advanceTo(200);
    bar.selectTab(2);
    // The first return (240) fades the home icon in; the second swap (260) replaces it.
    clock.advanceTo(250);
    expect(bar.markerIcon.name).toBe('home');
    expect(bar.frameAt(250).markerIconOpacity).toBeCloseTo(10 / 60);
    clock.advanceTo(260);
    expect(bar.markerIcon.name).toBe('info');
    clock.advanceTo(500);
    expect([bar.markerIcon.name, bar.frameAt(500).markerIconOpacity]).toEqual(['info', 1]);
  });

  test.each([[-1], [3], [1.5], [Number.NaN]])(
    'rejects position %d before calling the listener',
    (p) => {
      const { bar, calls } = setup();
      expect(() => bar.selectTab(p)).toThrow(
        expect.objectContaining({ code: 'tab_position_out_of_range' }),
      );
      expect(calls).toEqual([]);
    },
  );

  test('asks to be drawn again for the selection and each timer step', () => {
    const { bar, clock, draws } = setup();
    bar.selectTab(0);
    const afterSelect = draws();
    clock.advanceTo(60);
    const afterSwap = draws();
    clock.advanceTo(240);
    expect([afterSelect > 0, afterSwap > afterSelect, draws() > afterSwap]).toEqual([
      true,
      true,
      true,
    ]);
  });
});

describe('off the screen', () => {
  test('a selection changes nothing but still reports, and late timers touch nothing', () => {
    const { bar, clock, calls } = setup();
    bar.selectTab(0);
    bar.detach();
    clock.advanceTo(1000);
    expect(bar.markerIcon.name).toBe('contact_mail'); // the swap came after the bar left
    bar.selectTab(2);
    clock.advanceTo(2000);
    expect(calls).toEqual([0, 2]);
    expect(bar.selected).toBe(0);
    expect(bar.onScreen).toBe(false);
  });
});

describe('rebuilds', () => {
  test('a fresh list of the same tabs keeps the selection and the animations', () => {
    const { bar } = setup();
    bar.selectTab(2);
    const before = bar.frameAt(100);
    bar.update(makeTabs(), () => {});
    expect(bar.selected).toBe(2);
    expect(bar.frameAt(100)).toEqual(before);
  });

  test('the latest listener is the one called', () => {
    const { bar, calls } = setup();
    const later: number[] = [];
    bar.update(makeTabs(), (p) => later.push(p));
    bar.selectTab(0);
    expect([calls, later]).toEqual([[], [0]]);
  });

  test.each([
    ['a longer list keeps the selection', 2, 5, 2, 'info'],
    ['a shorter list moves a lost selection to its last tab', 2, 2, 1, 'new1'],
    ['a single tab', 1, 1, 0, 'new0'],
  ])('%s, at rest', (_, before, length, after, icon) => {
    const { bar, clock } = setup();
    bar.selectTab(before);
    clock.advanceTo(1000);
    const tabs = Array.from({ length }, (_, i) => ({ icon: glyph(`new${i}`), title: `Tab ${i}` }));
    bar.update(tabs, () => {});
    expect(bar.selected).toBe(after);
    expect(bar.markerIcon.name).toBe(icon);
    expect(bar.frameAt(clock.now()).markerAlignment).toBe(markerAlignment(after, length));
    expect(bar.frameAt(clock.now()).tabs).toHaveLength(length);
    expect(bar.isMovingAt(clock.now())).toBe(false);
  });
});
