/*
 * Draws the staff page's controls from the state `desk` holds and hands what the user does back to
 * it: typing goes to `setQuery`, the export button to `exportCsv`, the sound and notification
 * controls to `alerts`. It keeps no state of its own, so a change in `desk` shows only at the next
 * render. Printing is left to the caller through `onPrint`.
 */
import type { FrontDesk } from './front-desk.ts';
import { SEARCH_HINT } from './staff-search.ts';

/**
 * Shown while `desk.exportFailed` is set, which the desk clears when the next export starts.
 */
export const EXPORT_FAILED =
  'Not every booking could be read, so nothing was exported. Check the connection, then try again.';

/** Search, export, print, and how new bookings are announced. */
export function DeskToolbar({ desk, onPrint }: { desk: FrontDesk; onPrint: () => void }) {
  // `exporting` is defined only while an export runs. The button then gets `aria-disabled`, not
  // `disabled`, so it keeps the focus and still takes clicks; `exportCsv` itself returns at once
  // for those.
  const { search, alerts, exporting } = desk;
  return (
    <div class="desk-toolbar">
      <div class="search-row">
        <label class="search-label" for="staff-search">
          Search
        </label>
        <input
          id="staff-search"
          class="search-input"
          type="search"
          autocomplete="off"
          spellcheck={false}
          placeholder="Name, phone, e-mail, service, date or time"
          aria-describedby="search-hint"
          value={search.query}
          onInput={(event) => desk.setQuery(event.currentTarget.value)}
        />
      </div>
      <p id="search-hint" class={search.active ? 'search-hint' : 'search-hint visually-hidden'}>
        {SEARCH_HINT}
      </p>
      <div class="desk-actions">
        <button
          type="button"
          class="text-button"
          aria-disabled={exporting !== undefined}
          onClick={() => void desk.exportCsv()}
        >
          {desk.exportText() ?? 'Export CSV'}
        </button>
        <button type="button" class="text-button" onClick={onPrint}>
          Print
        </button>
        {alerts.notifications === 'default' ? (
          <button
            type="button"
            class="text-button"
            onClick={() => void alerts.turnOnNotifications()}
          >
            Turn on notifications
          </button>
        ) : null}
        <label class="sound-toggle">
          <input
            type="checkbox"
            checked={alerts.soundOn}
            onChange={(event) => alerts.setSoundOn(event.currentTarget.checked)}
          />
          Sound for new bookings
        </label>
      </div>
      {desk.exportFailed ? (
        <p class="desk-message" role="alert">
          {EXPORT_FAILED}
        </p>
      ) : null}
    </div>
  );
}
