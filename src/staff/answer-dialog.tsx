import { useLayoutEffect, useRef } from 'preact/hooks';
import { REPLY_MESSAGE_MAX } from '../bookings/reply.ts';
import type { StaffPageState } from './staff-page-state.ts';

export const DIALOG_TEXTS = {
  confirmed: 'Confirm the booking',
  declined: 'Decline the booking',
  delete: 'Delete this booking?',
  messageLabel: 'Message to the customer',
  messageHint: 'Optional. The customer sees it in the app.',
  send: 'Send',
  delete_button: 'Delete',
  cancel: 'Cancel',
} as const;

/**
 * The dialog over the list: the answer with its optional message, or the question before a
 * delete. A modal `<dialog>` keeps the keyboard inside it; Escape comes as its cancel event,
 * which the state answers (it stays open while a write is on its way).
 */
export function StaffDialogView({ state }: { state: StaffPageState }) {
  const element = useRef<HTMLDialogElement>(null);
  const dialog = state.dialog;
  useLayoutEffect(() => {
    const box = element.current;
    if (!box) return;
    if (dialog && !box.open) box.showModal();
    if (!dialog && box.open) box.close();
  });
  const entry = dialog && findEntry(state, dialog.key);
  const who = entry
    ? `${entry.title ?? ''} · ${entry.service ?? ''}, ${entry.date ?? ''} at ${entry.time ?? ''}`
    : '';
  return (
    <dialog
      ref={element}
      class="staff-dialog"
      aria-labelledby="staff-dialog-title"
      onCancel={(event) => {
        event.preventDefault();
        state.cancelDialog();
      }}
    >
      {dialog ? (
        <form
          method="dialog"
          onSubmit={(event) => {
            event.preventDefault();
            void state.sendDialog();
          }}
        >
          <h2 id="staff-dialog-title">
            {dialog.kind === 'delete' ? DIALOG_TEXTS.delete : DIALOG_TEXTS[dialog.state]}
          </h2>
          <p>{who}</p>
          {dialog.kind === 'answer' ? (
            <>
              <label for="staff-dialog-message">{DIALOG_TEXTS.messageLabel}</label>
              <textarea
                id="staff-dialog-message"
                maxLength={REPLY_MESSAGE_MAX}
                aria-describedby="staff-dialog-hint"
                value={dialog.message}
                onInput={(event) => state.setDialogMessage(event.currentTarget.value)}
              />
              <p id="staff-dialog-hint">{DIALOG_TEXTS.messageHint}</p>
            </>
          ) : (
            <p>Its arrival time and the salon's answer are deleted with it, for good.</p>
          )}
          {dialog.error ? (
            <p class="dialog-error" role="alert">
              {dialog.error}
            </p>
          ) : null}
          <div class="dialog-buttons">
            <button type="button" class="text-button" onClick={state.cancelDialog}>
              {DIALOG_TEXTS.cancel}
            </button>
            <button
              type="submit"
              class="text-button primary-button"
              aria-disabled={dialog.sending ? 'true' : undefined}
            >
              {dialog.kind === 'delete' ? DIALOG_TEXTS.delete_button : DIALOG_TEXTS.send}
            </button>
          </div>
        </form>
      ) : null}
    </dialog>
  );
}

function findEntry(state: StaffPageState, key: string) {
  for (const view of [state.toAnswer, state.feed]) {
    const index = view?.indexOf(key) ?? -1;
    if (view && index >= 0) return view.at(index)?.item;
  }
  return undefined;
}
