import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Icon, sendGlyph } from '../components/icons.tsx';
import { useRedraw } from '../platform/use-redraw.ts';
import type { MyHomePageState } from '../shell/my-home-page-state.ts';
import { bookingFields } from './booking-fields.ts';
import { BookingFormState, type FormField } from './booking-form-state.ts';
import { TextField } from './text-field.tsx';
import { useScrollFlag } from './use-scroll-flag.ts';

export const BOOKING_NOTE = 'Our team member will contact you shortly to confirm the booking';

/** The send button's name for presses made before start-up (see takeEarlyPress). */
export const SEND_BUTTON = 'send';

/** Makes the form's fields, each validated by the state and saving into its draft booking. */
export function makeFormFields(state: MyHomePageState): FormField[] {
  return bookingFields.map((spec) => ({
    ...spec,
    validator: state._validateData,
    onSaved: (value: string) => {
      state.item[spec.field] = value;
    },
  }));
}

/** The booking form: six fields, the send button and the note. Its state lives while it is shown. */
export function BookingFormPage({ state }: { state: MyHomePageState }) {
  const [form] = useState(() => new BookingFormState(makeFormFields(state)));
  const redraw = useRedraw();
  const element = useRef<HTMLFormElement>(null);
  useLayoutEffect(() => {
    state.formKey.current = form;
    const stop = form.subscribe(redraw);
    takeOverTypedTexts(element.current, form);
    state.formShown();
    return () => {
      stop();
      if (state.formKey.current === form) state.formKey.current = null;
    };
  }, [state, form]);
  // After a failed send, the first failing field takes the focus, so its message is heard.
  useLayoutEffect(() => {
    const failed = form.takeFocusRequest();
    const name = failed === undefined ? undefined : form.fields[failed]?.field;
    const input = name ? element.current?.elements.namedItem(name) : null;
    if (input instanceof HTMLInputElement) input.focus();
  });
  const pageRef = useRef<HTMLDivElement>(null);
  useScrollFlag(pageRef);

  return (
    <div class="page booking-page" data-page="booking" ref={pageRef} tabIndex={-1}>
      <form
        ref={element}
        class="booking-form"
        noValidate
        aria-label="Booking"
        onSubmit={(event) => event.preventDefault()}
      >
        {form.fields.map((field, i) => (
          <div class="list-row" key={field.field}>
            <TextField
              id={`booking-${field.field}`}
              spec={field}
              value={form.texts[i] ?? ''}
              error={form.errors[i]}
              onInput={(text) => form.setText(i, text)}
            />
          </div>
        ))}
        <div class="send-row">
          <button
            type="button"
            class="icon-button"
            aria-label="Send"
            data-early={SEND_BUTTON}
            onClick={state.handleSubmit}
          >
            <Icon glyph={sendGlyph} size={24} />
          </button>
        </div>
        <p class="booking-note">{BOOKING_NOTE}</p>
      </form>
    </div>
  );
}

/**
 * Text typed into the page that the build rendered, before the script took it over, lives only
 * in the inputs: hydration leaves it there, and the form's state takes it in, so that nothing
 * typed is lost and the next draw does not empty the fields.
 */
function takeOverTypedTexts(element: HTMLFormElement | null, form: BookingFormState): void {
  form.fields.forEach((field, i) => {
    const input = element?.elements.namedItem(field.field);
    if (input instanceof HTMLInputElement && input.value !== form.texts[i])
      form.setText(i, input.value);
  });
}
