import { useId, type ChangeEvent } from 'react';
import { useAppLocalizations } from '../localization/use_localizations.ts';
import type { FormTextInputState } from './form_text_input_state.ts';
import { Icon } from './icon.tsx';
import { IconCode } from './icon_code.ts';
import { useStateClass } from './use_state_class.ts';

/**
 * Draws a FormTextInputState. `name` is the field's accessible name when it has no label
 * (the hint serves otherwise). A masked field has a button beside it that shows its text.
 */
export function FormTextInput({ state, name }: { state: FormTextInputState; name?: string }) {
  useStateClass(state);
  const l10n = useAppLocalizations();
  const id = useId();
  const errorId = `${id}-error`;
  const hint = state.hint ? l10n.getLanguageText(state.hint) : '';
  return (
    <div className="form-text-input">
      {state.label !== '' && (
        <label htmlFor={id} className="v-field-label">
          {l10n.getLanguageText(state.label)}
        </label>
      )}
      <div className="v-field">
        <input
          id={id}
          type={state.masked && !state.revealed ? 'password' : 'text'}
          value={state.text}
          placeholder={hint}
          aria-label={state.label === '' ? (name ?? hint) : undefined}
          aria-invalid={state.errorText !== '' ? true : undefined}
          aria-describedby={state.errorText !== '' ? errorId : undefined}
          autoComplete="off"
          autoCapitalize="off"
          spellCheck={false}
          onChange={(e: ChangeEvent<HTMLInputElement>) => state.edit(e.target.value)}
          className="v-field-input"
        />
        {state.masked && (
          <button
            type="button"
            className="v-tap v-field-reveal"
            aria-label={l10n.getLanguageText(state.revealed ? 'hide_password' : 'show_password')}
            // a tap leaves the keyboard's focus, and so the on-screen keyboard, in the field
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => state.toggleRevealed()}
          >
            <Icon codePoint={state.revealed ? IconCode.hidePassword : IconCode.showPassword} size={20} />
          </button>
        )}
        {state.errorText !== '' && (
          <span id={errorId} className="v-field-error">
            {state.errorText}
          </span>
        )}
      </div>
    </div>
  );
}
