/*
 * Bridges a form in a sheet to the true or false that deleteMyAccount waits on. The form sends the
 * password through submitAccountDeletion: null closes the sheet with true, while a text stays in
 * the form as the failure and leaves the sheet open for another try.
 */
import { useState } from 'react';
import { ui } from '../../ui/ui';
import { ActivityIndicator } from '../../ui/ActivityIndicator';
import { PASSWORD_SHEET_TITLE, submitAccountDeletion } from './delete-account';

/** The second question: the password, in a sheet that shows the service's refusals in place. */
export async function askPasswordToDelete(): Promise<boolean> {
  const shown = await ui.sheet<boolean>({
    title: PASSWORD_SHEET_TITLE,
    breakpoints: [0, 0.5],
    initialBreakpoint: 0.5,
    content: (close) => <DeleteAccountForm onDeleted={() => close(true)} />,
  });
  // Only an explicit true counts as deleted; any other result becomes false, and the caller then
  // stops before logging out.
  return shown === true;
}

function DeleteAccountForm(props: { onDeleted: () => void }) {
  const [password, setPassword] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const submit = async () => {
    // Stops a second deletion request while the first is awaited; the disabled button takes effect
    // only after a render.
    if (sending) return;
    setSending(true);
    const outcome = await submitAccountDeletion(password);
    setSending(false);
    if (outcome === null) props.onDeleted();
    else setFailure(outcome);
  };
  return (
    <form
      className="delete-account-form"
      onSubmit={(e) => {
        e.preventDefault();
        void submit();
      }}
    >
      <p className="delete-account-note">Введите пароль от аккаунта, чтобы удалить его. Это нельзя отменить.</p>
      <input
        className="privacy-input delete-account-input"
        type="password"
        autoComplete="current-password"
        placeholder="Пароль"
        aria-label="Пароль"
        value={password}
        onChange={(e) => {
          setPassword(e.target.value);
          // The refusal was about the previous password, so editing clears it.
          setFailure(null);
        }}
      />
      {failure && (
        <p className="delete-account-failure" role="alert">
          {failure}
        </p>
      )}
      <button type="submit" className="privacy-danger-button" disabled={sending}>
        {sending ? <ActivityIndicator radius={9} color="#fff" /> : 'Удалить аккаунт'}
      </button>
    </form>
  );
}
