export interface StaffFieldProps {
  id: string;
  label: string;
  type: 'email' | 'password';
  autocomplete: 'username' | 'current-password';
  value: string;
  onInput: (text: string) => void;
}

/**
 * A sign-in field in the booking form's look (floating label, underline). It has no `name`: a
 * form sent by the browser itself, before the script has started, carries none of its text.
 */
export function StaffField({ id, label, type, autocomplete, value, onInput }: StaffFieldProps) {
  return (
    <div class={value === '' ? 'text-field' : 'text-field text-field-filled'}>
      <input
        id={id}
        type={type as 'email'}
        autocomplete={autocomplete}
        autocapitalize="off"
        spellcheck={false}
        required
        placeholder=" "
        value={value}
        onInput={(event) => onInput(event.currentTarget.value)}
      />
      <label for={id}>{label}</label>
      <span class="text-field-underline" aria-hidden="true" />
    </div>
  );
}
