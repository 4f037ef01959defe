import type { BookingField, BookingJson } from '../bookings/item.ts';

export type Validator = (value: string) => string | undefined;

export interface FieldSpec {
  readonly field: BookingField;
  readonly label: string;
  readonly hint: string;
  /** HTML input type and inputmode that bring up the right phone keyboard; neither may alter the text. */
  readonly type: 'text' | 'tel';
  readonly inputMode: 'text' | 'email' | 'tel';
  readonly autocomplete: string;
}

export interface FormField extends FieldSpec {
  readonly validator: Validator;
  readonly onSaved: (value: string) => void;
}

/**
 * The booking form's own state while it is on screen: the typed texts and the messages.
 * It validates only when asked to; typing never adds or removes a message.
 */
export class BookingFormState {
  readonly texts: string[];
  readonly errors: (string | undefined)[];
  /** A field the view should move the focus to once drawn: the first that failed to validate. */
  focusRequest: number | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(readonly fields: readonly FormField[]) {
    this.texts = fields.map(() => '');
    this.errors = fields.map(() => undefined);
  }

  setText(index: number, text: string): void {
    if (this.texts[index] === text) return;
    this.texts[index] = text;
    this.changed();
  }

  /** Checks all fields in one pass; true only when none has a message. */
  validate(): boolean {
    this.fields.forEach((field, i) => {
      this.errors[i] = field.validator(this.texts[i] ?? '');
    });
    const failed = this.errors.findIndex((message) => message !== undefined);
    this.focusRequest = failed === -1 ? undefined : failed;
    this.changed();
    return failed === -1;
  }

  /** The field to focus now, if one was asked for; asked once, it is not asked again. */
  takeFocusRequest(): number | undefined {
    const request = this.focusRequest;
    this.focusRequest = undefined;
    return request;
  }

  save(): void {
    this.fields.forEach((field, i) => {
      field.onSaved(this.texts[i] ?? '');
    });
  }

  reset(): void {
    this.texts.fill('');
    this.errors.fill(undefined);
    this.changed();
  }

  /** Puts a booking's texts back, but only into a form the customer has not started again. */
  restoreIfEmpty(booking: BookingJson): boolean {
    if (this.texts.some((text) => text !== '')) return false;
    this.fields.forEach((field, i) => {
      this.texts[i] = booking[field.field] ?? '';
    });
    this.changed();
    return true;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
