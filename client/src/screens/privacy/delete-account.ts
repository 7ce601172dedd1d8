// "Удалить мой аккаунт": asked twice — a question, then the password, which the service
// needs to delete — and then the device forgets the user exactly as a log-out does.
import { Api } from '../../api/api';
import { ui } from '../../ui/ui';
import { logOut } from '../settings/log-out';

export const DELETE_ACCOUNT_QUESTION = {
  title: 'Удалить аккаунт?',
  message: 'Профиль, контакты и ваши чаты будут удалены навсегда. Сообщения в чатах других людей останутся.',
  confirmText: 'Продолжить',
  cancelText: 'Отмена',
  destructive: true,
};
export const PASSWORD_SHEET_TITLE = 'Подтвердите паролем';
export const ENTER_PASSWORD_TEXT = 'Введите пароль';

/** Sends the deletion; none when the account is gone, else what to show in the sheet. */
export async function submitAccountDeletion(password: string): Promise<string | null> {
  const typed = password.trim();
  if (typed === '') return ENTER_PASSWORD_TEXT;
  return Api.deleteAccount(typed);
}

/**
 * Asks, then asks for the password (the sheet keeps a refusal on show and lets the user try
 * again); once the service has deleted the account, wipes the device and shows sign-in.
 * `askPassword` resolves true when the deletion went through, false when the sheet was left.
 */
export async function deleteMyAccount(askPassword: () => Promise<boolean>): Promise<boolean> {
  if (!(await ui.confirm(DELETE_ACCOUNT_QUESTION))) return false;
  if (!(await askPassword())) return false;
  await logOut();
  return true;
}
