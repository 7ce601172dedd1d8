// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthScreen } from '../../src/screens/auth/AuthScreen';
import { ui } from '../../src/ui/ui';
import { Api } from '../../src/api/api';
import { buttonNamed, byPlaceholder, click, flush, render, typeInto, type Rendered } from './support/render';

// The screen is drawn for real, but its service calls and token refresh are mocks, so a case
// decides when and how a reply comes.
vi.mock('../../src/api/api', () => ({ Api: { checkUser: vi.fn(), auth: vi.fn() } }));
vi.mock('../../src/realtime/push-notifications', () => ({ PushNotifications: { refreshToken: vi.fn() } }));

let view: Rendered;
beforeEach(async () => {
  vi.spyOn(ui, 'toast').mockResolvedValue();
  view = await render(<AuthScreen />);
});
// Unmounting comes first, so the screen goes away while the note is still mocked.
afterEach(async () => {
  await view.unmount();
  vi.restoreAllMocks();
});

/**
 * A function, because the text has to be read again after every redraw.
 */
const text = () => view.container.textContent ?? '';

/**
 * Needs step 1 on screen and leaves step 2 there. The reply is queued before the click that uses
 * it, and the flush lets the screen apply it and redraw.
 */
async function continueWith(exists: boolean) {
  vi.mocked(Api.checkUser).mockResolvedValueOnce({ status: 'success', exists });
  await typeInto(byPlaceholder(view.container, '(000) 000 00 00')!, '9161234567');
  await click(buttonNamed(view.container, 'Продолжить'));
  await flush();
}

describe('the sign-in screen as drawn', () => {
  it('step 1 masks the number as it is typed', async () => {
    const phone = byPlaceholder(view.container, '(000) 000 00 00')!;
    expect(phone.type).toBe('tel');
    // Twelve digits are typed and the mask keeps the first ten, so the final 8 and 9 are dropped.
    await typeInto(phone, '916123456789');
    expect(phone.value).toBe('(916) 123 45 67');
    expect(text()).toContain('Войдите в свой аккаунт');
    expect(text()).toContain('Политику конфиденциальности');
  });

  it('registration asks for names, a user name and a password', async () => {
    await continueWith(false);
    for (const p of ['Имя', 'Фамилия', 'Имя пользователя', 'Пароль']) expect(byPlaceholder(view.container, p)).not.toBeNull();
    expect(text()).toContain('Регистрация');
    expect(text()).toContain('Создайте аккаунт');
    expect(text()).toContain('+7 (916) 123 45 67');
    expect(buttonNamed(view.container, 'Создать аккаунт')).not.toBeNull();
  });

  it('signing in asks for the password only', async () => {
    await continueWith(true);
    expect(byPlaceholder(view.container, 'Имя')).toBeNull();
    expect(byPlaceholder(view.container, 'Имя пользователя')).toBeNull();
    expect(text()).toContain('С возвращением!');
    expect(text()).toContain('Добро пожаловать!');
    expect(buttonNamed(view.container, 'Войти')).not.toBeNull();
  });

  // The field is looked up once and its type is read after each click, so the same element must
  // stay in place and keep what was typed. Finding the button by its new name shows that the label
  // follows the state.
  it('the eye button shows and hides the password, and says which it will do', async () => {
    await continueWith(true);
    const password = byPlaceholder(view.container, 'Пароль')!;
    expect(password.type).toBe('password');
    await click(buttonNamed(view.container, 'Показать пароль'));
    expect(password.type).toBe('text');
    await click(buttonNamed(view.container, 'Скрыть пароль'));
    expect(password.type).toBe('password');
  });

  it('"Изменить номер" and the back arrow return to the number, still typed', async () => {
    // The second round starts from the step 1 that the first one returned to, so it also shows
    // that the number can be checked again after going back.
    for (const back of ['Изменить номер', 'Назад']) {
      await continueWith(true);
      await click(buttonNamed(view.container, back));
      expect(byPlaceholder(view.container, '(000) 000 00 00')!.value).toBe('(916) 123 45 67');
    }
  });

  it('the busy button is disabled and keeps its name', async () => {
    // This promise never settles, which holds the screen in its loading state for the rest of the
    // case.
    vi.mocked(Api.checkUser).mockReturnValueOnce(new Promise(() => {}));
    await typeInto(byPlaceholder(view.container, '(000) 000 00 00')!, '9161234567');
    await click(buttonNamed(view.container, 'Продолжить'));
    // Looked up again by the same name while busy: the progress bar must not take away the
    // button's label.
    const button = buttonNamed(view.container, 'Продолжить')!;
    expect(button.disabled).toBe(true);
    expect(button.querySelector('[role="progressbar"]')).not.toBeNull();
  });
});
