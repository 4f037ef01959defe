import type { FieldSpec } from './booking-form-state.ts';

export interface TextFieldProps {
  id: string;
  spec: FieldSpec;
  value: string;
  error: string | undefined;
  onInput: (text: string) => void;
}

/** A single-line field with a floating label, its hint, and its message tied to it. */
export function TextField({ id, spec, value, error, onInput }: TextFieldProps) {
  const errorId = `${id}-error`;
  const classes = [
    'text-field',
    value !== '' ? 'text-field-filled' : '',
    error ? 'text-field-invalid' : '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <div class={classes}>
      <input
        id={id}
        name={spec.field}
        type={spec.type as 'text'}
        inputMode={spec.inputMode}
        autocomplete={spec.autocomplete}
        autocapitalize={
          spec.field === 'title' ? 'words' : spec.inputMode === 'text' ? 'sentences' : 'off'
        }
        spellcheck={false}
        // Each text runs in its own direction: right to left for Arabic or Hebrew, say.
        dir="auto"
        placeholder={spec.hint}
        value={value}
        aria-invalid={error ? 'true' : 'false'}
        aria-describedby={error ? errorId : undefined}
        onInput={(event) => onInput(event.currentTarget.value)}
      />
      <label for={id}>{spec.label}</label>
      <span class="text-field-underline" aria-hidden="true" />
      {error ? (
        <p class="text-field-error" id={errorId}>
          {error}
        </p>
      ) : null}
    </div>
  );
}
