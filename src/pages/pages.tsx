import type { VNode } from 'preact';
import type { MyHomePageState } from '../shell/my-home-page-state.ts';
import { BookingFormPage } from './booking-form-page.tsx';
import { CataloguePage } from './catalogue-page.tsx';
import { InfoPage } from './info-page.tsx';

/** The page for an index: 0 catalogue, 1 booking form, 2 info, anything else an empty column. */
export function pageFor(state: MyHomePageState, index: number): VNode {
  switch (index) {
    case 0:
      return <CataloguePage state={state} />;
    case 1:
      return <BookingFormPage state={state} />;
    case 2:
      return <InfoPage />;
    default:
      return <div class="empty-column" data-page="none" tabIndex={-1} />;
  }
}
