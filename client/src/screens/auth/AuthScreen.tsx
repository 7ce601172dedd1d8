/*
 * Draws sign-in and registration as two forms over one _AuthScreenState, which holds the typed
 * text, the current step and the busy flag. The phone form submits to _checkPhone, which learns
 * whether the number has an account and moves to step 2. The password form then submits to _login,
 * with extra name fields when there is no account. Inputs are controlled: each keystroke goes to a
 * setter of the state and returns as the value. The only thing kept outside that state is the
 * caret position of the masked phone field.
 */
import { useLayoutEffect, useRef, type ChangeEvent, type FormEvent, type ReactNode } from 'react';
import { arrowBack, at, chatbubbleOutline, eyeOffOutline, eyeOutline, lockClosed, person } from 'ionicons/icons';
import { _AuthScreenState } from './auth-screen-state';
import { caretAfterDigits, digitsOf, hasCountryCode } from './phone-mask';
import { useScreenState } from '../../ui/use-screen-state';
import { Icon } from '../../ui/Icon';
import { ProgressRing } from '../../ui/ActivityIndicator';
import './auth.css';

/** The way in: phone number first, then the password (or a new account). */
export function AuthScreen() {
  const s = useScreenState(() => new _AuthScreenState());
  const existing = s._userExists;

  // Changing step unmounts one form and mounts the other; the text survives because it lives in s,
  // not in the forms. _userExists matters only in step 2, since _checkPhone sets it together with
  // the step.
  return (
    <main className="auth scroll">
      <div className="auth-column">
        <div className="auth-logo" aria-hidden="true">
          <Icon icon={chatbubbleOutline} size={60} color="#fff" />
        </div>
        <h1 className="auth-name">Mirelune</h1>
        <p className="auth-subtitle">
          {s._step === 1 ? 'Войдите в свой аккаунт' : existing ? 'Добро пожаловать!' : 'Создайте аккаунт'}
        </p>
        <div className="auth-card">{s._step === 1 ? <PhoneStep s={s} /> : <PasswordStep s={s} />}</div>
      </div>
    </main>
  );
}

function PhoneStep({ s }: { s: _AuthScreenState }) {
  const input = useRef<HTMLInputElement>(null);
  // Number of digits that should stand before the caret after the next render, or null when the
  // caret needs no correction. A ref is used so that writing it causes no render of its own.
  const caretDigits = useRef<number | null>(null);

  // Keep the caret behind the same digit after the mask has rewritten the text.
  useLayoutEffect(() => {
    // With no dependency list this runs after every render, before the browser paints, so the
    // caret is not seen jumping. The guards leave it alone when no edit is waiting or the field
    // lacks focus.
    const el = input.current;
    if (!el || caretDigits.current === null || document.activeElement !== el) return;
    const at = caretAfterDigits(s._phoneController, caretDigits.current);
    el.setSelectionRange(at, at);
    // Cleared once used; otherwise a later render, such as one for the busy flag, would pull the
    // caret back to an old place.
    caretDigits.current = null;
  });

  const onChange = (e: ChangeEvent<HTMLInputElement>) => {
    const el = e.currentTarget;
    // selectionStart can be null by its type; the caret then counts as being at the end.
    const caret = el.selectionStart ?? el.value.length;
    // A country code the mask drops stood before the caret.
    const dropped = hasCountryCode(el.value) ? 1 : 0;
    // Digits are counted rather than characters, because the mask adds and removes brackets and
    // spaces. With the caret after "(91" the result is 2. After "+7 916", with a country code
    // recognised, four digits less the dropped one give 3. At the end of the text null is enough,
    // as the caret stays at the end by itself.
    caretDigits.current = caret >= el.value.length ? null : digitsOf(el.value.slice(0, caret)).length - dropped;
    // Comes after the caret is recorded, since the render this causes is the one whose layout
    // effect reads it.
    s.setPhone(el.value);
  };
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    e.preventDefault();
    void s._checkPhone();
  };

  // noValidate leaves checking to _checkPhone, which reports a short number in its own note. The
  // privacy button needs type "button", as a button in a form submits by default.
  return (
    <form className="auth-form" onSubmit={submit} noValidate>
      <label className="auth-phone-row">
        <span className="auth-phone-prefix">+7</span>
        {/* No maxLength: the browser would cut a pasted "+7 (916) 111-22-33" before the mask
            sees it; the mask itself keeps ten digits. */}
        <input
          ref={input}
          className="auth-phone-input"
          type="tel"
          inputMode="tel"
          autoComplete="tel-national"
          placeholder="(000) 000 00 00"
          aria-label="Номер телефона"
          value={s._phoneController}
          onChange={onChange}
        />
      </label>
      <MainButton busy={s._isLoading}>Продолжить</MainButton>
      <button type="button" className="auth-privacy" onClick={() => void s._launchPrivacyPolicy()}>
        <span className="auth-privacy-lead">
          Нажимая «Продолжить», вы принимаете
          <br />
        </span>
        <span className="auth-privacy-link">Политику конфиденциальности</span>
      </button>
    </form>
  );
}

/**
 * One form for both cases: _userExists decides the title, the name fields, the button text and
 * whether password managers offer a saved or a new password. The only way forward from step 1 is
 * _checkPhone, so a changed number is looked up again before this form returns.
 */
function PasswordStep({ s }: { s: _AuthScreenState }) {
  const existing = s._userExists;
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Nothing is passed along: _login reads the fields from the state, trims them and does the
    // checks.
    void s._login();
  };
  // The back, eye and change-number buttons are of type "button", so pressing them cannot start a
  // sign-in.
  return (
    <form className="auth-form" onSubmit={submit} noValidate>
      <div className="auth-step2-head">
        <button type="button" className="icon-button auth-back" aria-label="Назад" onClick={() => s._backToPhone()}>
          <Icon icon={arrowBack} size={24} color="#fff" />
        </button>
      </div>
      <h2 className="auth-title">{existing ? 'С возвращением!' : 'Регистрация'}</h2>
      <div className="auth-chip">{'+7 ' + s._phoneController}</div>
      {!existing && (
        <>
          <AuthInput icon={person} placeholder="Имя" value={s._firstNameController} onChange={(v) => s.setFirstName(v)} autoComplete="given-name" />
          <AuthInput icon={person} placeholder="Фамилия" value={s._lastNameController} onChange={(v) => s.setLastName(v)} autoComplete="family-name" />
          <AuthInput icon={at} placeholder="Имя пользователя" value={s._usernameController} onChange={(v) => s.setUsername(v)} autoComplete="username" plain />
        </>
      )}
      <AuthInput
        icon={lockClosed}
        placeholder="Пароль"
        value={s._passwordController}
        onChange={(v) => s.setPassword(v)}
        hidden={s._obscurePassword}
        autoComplete={existing ? 'current-password' : 'new-password'}
        plain
        trailing={
          <button
            type="button"
            className="icon-button auth-eye"
            aria-label={s._obscurePassword ? 'Показать пароль' : 'Скрыть пароль'}
            onClick={() => s._toggleObscurePassword()}
          >
            <Icon icon={s._obscurePassword ? eyeOffOutline : eyeOutline} size={22} />
          </button>
        }
      />
      <MainButton busy={s._isLoading}>{existing ? 'Войти' : 'Создать аккаунт'}</MainButton>
      <button type="button" className="auth-text-button" onClick={() => s._backToPhone()}>
        Изменить номер
      </button>
    </form>
  );
}

/** The full-width blue button; while busy it is disabled and shows a ring instead of its text. */
function MainButton(props: { busy: boolean; children: string }) {
  // The aria-label keeps the button's name while the ring replaces its text, which is why children
  // must be a plain string. A disabled submit button also stops Enter from submitting the form.
  return (
    <button type="submit" className="auth-main-button" disabled={props.busy} aria-label={props.children}>
      {props.busy ? <ProgressRing size={24} stroke={2} /> : props.children}
    </button>
  );
}

/**
 * A labelled, controlled text field that holds no text itself and hands the caller the new string
 * instead of the event.
 */
function AuthInput(props: {
  icon: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  autoComplete: string;
  /**
   * Switches the type of the same input element, so showing or hiding the password keeps its text.
   */
  hidden?: boolean;
  /** No capitals or spelling help: user names and passwords are typed as they are. */
  plain?: boolean;
  trailing?: ReactNode;
}) {
  // Only capitalisation depends on plain; autocorrection and spell checking are off for every
  // field. The placeholder doubles as the accessible name, as the label holds no text.
  return (
    <label className="auth-input">
      <Icon icon={props.icon} size={22} className="auth-input-icon" />
      <input
        type={props.hidden ? 'password' : 'text'}
        placeholder={props.placeholder}
        aria-label={props.placeholder}
        value={props.value}
        onChange={(e) => props.onChange(e.currentTarget.value)}
        autoComplete={props.autoComplete}
        autoCapitalize={props.plain ? 'none' : 'words'}
        autoCorrect="off"
        spellCheck={false}
      />
      {props.trailing}
    </label>
  );
}
