import { describe, expect, test } from 'vitest';
import { bookingFields } from './booking-fields.ts';
import { BookingFormState } from './booking-form-state.ts';

const saved: Record<string, string> = {};
const validator = (value: string) => (value.length === 0 ? 'Please enter data' : undefined);

function makeForm() {
  let changes = 0;
  const form = new BookingFormState(
    bookingFields.map((spec) => ({
      ...spec,
      validator,
      onSaved: (v: string) => {
        saved[spec.field] = v;
      },
    })),
  );
  form.subscribe(() => changes++);
  return { form, changes: () => changes };
}

const fill = (form: BookingFormState, texts: string[]) => {
  for (const [i, text] of texts.entries()) form.setText(i, text);
};

describe('booking form state', () => {
  test('validate checks every field in one pass', () => {
    const { form } = makeForm();
    fill(form, ['Ann', '', 'x', '', 'y', '']);
    expect(form.validate()).toBe(false);
    expect(form.errors).toEqual([
      undefined,
      'Please enter data',
      undefined,
      'Please enter data',
      undefined,
      'Please enter data',
    ]);
  });

  test.each<[string, string[], number | undefined]>([
    ['all empty: the first field', ['', '', '', '', '', ''], 0],
    ['the first two filled: the third', ['Ann', 'a@b', '', 'd', '', ''], 2],
    ['only the last empty: the last', ['a', 'b', 'c', 'd', 'e', ''], 5],
    ['none empty: none', ['a', 'b', 'c', 'd', 'e', 'f'], undefined],
  ])(
    'a failed validation asks for the focus on the first failing field: %s',
    (_what, texts, index) => {
      const { form } = makeForm();
      fill(form, texts);
      form.validate();
      expect(form.takeFocusRequest()).toBe(index);
      expect(form.takeFocusRequest()).toBeUndefined();
    },
  );

  test('typing keeps a message until the next validate', () => {
    const { form } = makeForm();
    form.validate();
    form.setText(0, 'Ann');
    expect(form.errors[0]).toBe('Please enter data');
    fill(form, ['Ann', 'e', 'p', 'd', 't', 's']);
    expect(form.validate()).toBe(true);
    expect(form.errors.every((e) => e === undefined)).toBe(true);
  });

  test('save hands each text to its hook; reset empties texts and messages', () => {
    const { form } = makeForm();
    fill(form, [' ', 'e', 'p', 'd', 't', 's']);
    form.validate();
    form.save();
    form.reset();
    expect(saved).toEqual({
      title: ' ',
      email: 'e',
      phone: 'p',
      date: 'd',
      time: 't',
      service: 's',
    });
    expect(form.texts).toEqual(['', '', '', '', '', '']);
    expect(form.errors.every((e) => e === undefined)).toBe(true);
  });

  test('restoreIfEmpty fills an empty form and never overwrites typing', () => {
    const booking = { title: 'A', email: 'B', phone: 'C', date: 'D', time: 'E', service: 'F' };
    const empty = makeForm().form;
    expect(empty.restoreIfEmpty(booking)).toBe(true);
    expect(empty.texts).toEqual(['A', 'B', 'C', 'D', 'E', 'F']);

    const typing = makeForm().form;
    typing.setText(2, '5');
    expect(typing.restoreIfEmpty(booking)).toBe(false);
    expect(typing.texts).toEqual(['', '', '5', '', '', '']);
  });
});
