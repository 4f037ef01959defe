import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createGlobalKey } from '../../platform/global-key.ts';
import { useFakeFrameTimers } from '../../testing/fake-frame-timers.ts';
import { contactMailGlyph, homeGlyph, infoGlyph } from '../icons.tsx';
import {
  BottomNavigationBar,
  type BottomNavigationBarProps,
  type BottomNavigationBarState,
  type TabData,
} from './bottom-navigation-bar.tsx';

function makeTabs(): TabData[] {
  return [
    { icon: homeGlyph, title: 'Home' },
    { icon: contactMailGlyph, title: 'Book Now' },
    { icon: infoGlyph, title: 'Info' },
  ];
}

beforeEach(() => {
  useFakeFrameTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function mount(overrides: Partial<BottomNavigationBarProps> = {}) {
  const calls: number[] = [];
  const barKey = createGlobalKey<BottomNavigationBarState>();
  const props: BottomNavigationBarProps = {
    tabs: makeTabs(),
    onTabChanged: (position) => calls.push(position),
    initialSelection: 1,
    barKey,
    brightness: 'dark',
    ...overrides,
  };
  const view = render(<BottomNavigationBar {...props} />);
  const marker = () => view.container.querySelector<HTMLElement>('.bnb-marker') as HTMLElement;
  const markerIcon = () =>
    view.container.querySelector<HTMLElement>('.bnb-marker-icon') as HTMLElement;
  return {
    ...view,
    props,
    calls,
    barKey,
    tab: (name: string) => screen.getByRole('button', { name }),
    current: () =>
      screen
        .getAllByRole('button')
        .filter((b) => b.getAttribute('aria-current') === 'page')
        .map((b) => b.getAttribute('aria-label')),
    markerOffset: () => marker().style.transform,
    markerGlyph: () => markerIcon().querySelector('svg')?.getAttribute('data-glyph'),
    markerOpacity: () => Number(markerIcon().style.opacity),
    advance: (ms: number) =>
      act(() => {
        vi.advanceTimersByTime(ms);
      }),
  };
}

describe('at start-up', () => {
  test('marks the initial tab at rest and does not call the listener', () => {
    const bar = mount();
    expect(bar.calls).toEqual([]);
    expect(bar.current()).toEqual(['Book Now']);
    expect(bar.markerOffset()).toBe('translateX(100%)');
    expect(bar.markerGlyph()).toBe('contact_mail');
    expect(bar.markerOpacity()).toBe(1);
    const bookNow = bar.tab('Book Now');
    expect([bookNow.style.transform, bookNow.style.opacity]).toEqual(['translateY(-36px)', '0']);
    expect([bar.tab('Home').style.transform, bar.tab('Home').style.opacity]).toEqual([
      'translateY(18px)',
      '1',
    ]);
    expect(bar.barKey.current).not.toBeNull();
  });

  test('the colours follow the brightness unless given', () => {
    const dark = mount();
    const nav = dark.container.querySelector('nav') as HTMLElement;
    expect(nav.style.getPropertyValue('--bnb-bar-color')).toBe('rgba(33, 33, 33, 1)');
    expect(nav.style.getPropertyValue('--bnb-marker-icon-color')).toBe('rgba(0, 0, 0, 0.5412)');
    cleanup();
    const custom = mount({ colors: { bar: 0xff123456 } });
    const customNav = custom.container.querySelector('nav') as HTMLElement;
    expect(customNav.style.getPropertyValue('--bnb-bar-color')).toBe('rgba(18, 52, 86, 1)');
    expect(customNav.style.getPropertyValue('--bnb-marker-disc-color')).toBe(
      'rgba(255, 255, 255, 1)',
    );
  });
});

describe('selecting', () => {
  test('a tap reports the tab, then marks it and slides the marker there', () => {
    const bar = mount();
    fireEvent.click(bar.tab('Home'));
    expect(bar.calls).toEqual([0]);
    expect(bar.current()).toEqual(['Home']);
    bar.advance(400);
    expect(bar.markerOffset()).toBe('translateX(0%)');
    fireEvent.click(bar.tab('Info'));
    bar.advance(400);
    expect(bar.calls).toEqual([0, 2]);
    expect(bar.markerOffset()).toBe('translateX(200%)');
  });

  test('the marker moves on frames, not at once', () => {
    const bar = mount();
    act(() => bar.barKey.current?.selectTab(2));
    const offsets = [bar.markerOffset()];
    for (let i = 0; i < 4; i++) {
      bar.advance(50);
      offsets.push(bar.markerOffset());
    }
    const percents = offsets.map((o) => Number(/translateX\(([\d.]+)%\)/.exec(o)?.[1]));
    expect(percents[0]).toBe(100);
    expect(percents.every((p, i) => i === 0 || p > (percents[i - 1] as number))).toBe(true);
    expect(percents[4]).toBeLessThan(200);
  });

  test('the marker icon fades out, changes at 60 ms and is back by 300 ms', () => {
    const bar = mount();
    act(() => bar.barKey.current?.selectTab(0));
    bar.advance(50);
    expect(bar.markerGlyph()).toBe('contact_mail');
    expect(bar.markerOpacity()).toBeLessThan(0.5);
    bar.advance(10);
    expect(bar.markerGlyph()).toBe('home');
    bar.advance(170);
    expect(bar.markerOpacity()).toBe(0);
    bar.advance(80);
    expect([bar.markerGlyph(), bar.markerOpacity()]).toEqual(['home', 1]);
  });

  test('re-selecting the selected tab reports it again and fades the icon out and in', () => {
    const bar = mount();
    act(() => bar.barKey.current?.selectTab(1));
    bar.advance(60);
    expect([bar.calls, bar.markerOpacity(), bar.markerOffset()]).toEqual([
      [1],
      0,
      'translateX(100%)',
    ]);
    bar.advance(250);
    expect([bar.markerGlyph(), bar.markerOpacity()]).toEqual(['contact_mail', 1]);
  });

  test('two selections within 300 ms end on the second tab with its icon shown', () => {
    const bar = mount();
    act(() => bar.barKey.current?.selectTab(0));
    bar.advance(100);
    act(() => bar.barKey.current?.selectTab(2));
    bar.advance(600);
    expect(bar.calls).toEqual([0, 2]);
    expect([bar.markerOffset(), bar.markerGlyph(), bar.markerOpacity()]).toEqual([
      'translateX(200%)',
      'info',
      1,
    ]);
  });
});

describe('rebuilds', () => {
  test('a new tab list and initial selection keep the bar as it is', () => {
    const bar = mount();
    fireEvent.click(bar.tab('Info'));
    bar.advance(400);
    bar.rerender(<BottomNavigationBar {...bar.props} tabs={makeTabs()} initialSelection={0} />);
    expect(bar.current()).toEqual(['Info']);
    expect([bar.markerOffset(), bar.markerGlyph()]).toEqual(['translateX(200%)', 'info']);
    fireEvent.click(bar.tab('Home'));
    expect(bar.calls).toEqual([2, 0]);
  });

  test('leaving the screen releases the key', () => {
    const bar = mount();
    bar.unmount();
    expect(bar.barKey.current).toBeNull();
  });
});
