import { sampleEmailAddress } from '../settings.ts';
import type { FieldSpec } from './booking-form-state.ts';

/**
 * The six fields in their order on the page. Keyboards only choose what the phone offers;
 * nothing is filtered. The web has no date-and-time keyboard that also types "PM", so date
 * and time get the text keyboard.
 */
export const bookingFields: readonly FieldSpec[] = [
  {
    field: 'title',
    label: 'Name',
    hint: '',
    type: 'text',
    inputMode: 'text',
    autocomplete: 'name',
  },
  {
    field: 'email',
    label: 'Email',
    hint: sampleEmailAddress,
    // A text input with the e-mail keyboard: an e-mail input trims what is typed.
    type: 'text',
    inputMode: 'email',
    autocomplete: 'email',
  },
  {
    field: 'phone',
    label: 'Phone',
    hint: '444-567-1234',
    type: 'tel',
    inputMode: 'tel',
    autocomplete: 'tel',
  },
  {
    field: 'date',
    label: 'Date',
    hint: '01/01/20',
    type: 'text',
    inputMode: 'text',
    autocomplete: 'off',
  },
  {
    field: 'time',
    label: 'Time',
    hint: '4:00 PM',
    type: 'text',
    inputMode: 'text',
    autocomplete: 'off',
  },
  {
    field: 'service',
    label: 'Select a service',
    hint: 'Blow Dry, Rebonding, etc.',
    type: 'text',
    inputMode: 'text',
    autocomplete: 'off',
  },
];
