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
    let valid = true;
    this.fields.forEach((field, i) => {
      const message = field.validator(this.texts[i] ?? '');
      this.errors[i] = message;
      if (message !== undefined) valid = false;
    });
    this.changed();
    return valid;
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
