import { ScreenState } from '../../ui/screen-state';
import { navigator, screen } from '../../ui/navigator';
import { Api } from '../../api/api';
import { PushNotifications } from '../../realtime/push-notifications';
import { platform } from '../../platform';
import { config } from '../../config';
import { ui } from '../../ui/ui';
import { digitsOf, editPhone, PHONE_DIGITS } from './phone-mask';

export type AuthStep = 1 | 2;

/** How long an error note of this screen stays. */
export const AUTH_ERROR_MS = 3000;

/**
 * Sign-in and registration by phone number and password. Step 1 asks the service whether
 * the number has an account; step 2 signs in with the password, or registers with names,
 * a user name and a password. Every typed text survives a change of step.
 */
export class _AuthScreenState extends ScreenState {
  _step: AuthStep = 1;
  _userExists = false;
  _isLoading = false;
  _obscurePassword = true;
  _phoneController = '';
  _firstNameController = '';
  _lastNameController = '';
  _usernameController = '';
  _passwordController = '';

  /** The phone field as typed: the mask is laid over it at once. */
  setPhone(typed: string): void {
    this.setState(() => {
      this._phoneController = editPhone(this._phoneController, typed);
    });
  }
  setFirstName(text: string): void {
    this.setState(() => (this._firstNameController = text));
  }
  setLastName(text: string): void {
    this.setState(() => (this._lastNameController = text));
  }
  setUsername(text: string): void {
    this.setState(() => (this._usernameController = text));
  }
  setPassword(text: string): void {
    this.setState(() => (this._passwordController = text));
  }
  _toggleObscurePassword(): void {
    this.setState(() => (this._obscurePassword = !this._obscurePassword));
  }
  /** Back arrow and "Изменить номер": step 1 again, with everything typed kept. */
  _backToPhone(): void {
    this.setState(() => (this._step = 1));
  }

  /** The number as sent: +7 and the ten digits. */
  get phoneNumber(): string {
    return '+7' + digitsOf(this._phoneController);
  }

  async _checkPhone(): Promise<void> {
    if (this._isLoading) return;
    if (digitsOf(this._phoneController).length < PHONE_DIGITS) {
      this._showError('Введите корректный номер телефона');
      return;
    }
    const phone = this.phoneNumber;
    this.setState(() => (this._isLoading = true));
    let reply: Record<string, unknown>;
    try {
      reply = (await Api.checkUser(phone)) as Record<string, unknown>;
    } catch (e) {
      console.log('🔴 [AUTH] check_user error: ' + String(e));
      reply = { status: 'error' };
    }
    if (!this.mounted) return;
    this.setState(() => (this._isLoading = false));
    if (reply?.status === 'success') {
      const exists = reply.exists;
      this.setState(() => {
        this._userExists = exists === true || exists === 1 || exists === '1';
        this._step = 2;
      });
    } else {
      this._showError('Ошибка при проверке номера');
    }
  }

  async _login(): Promise<void> {
    if (this._isLoading) return;
    const password = this._passwordController.trim();
    const typedUsername = this._usernameController.trim();
    const firstName = this._firstNameController.trim();
    const lastName = this._lastNameController.trim();
    const phone = this.phoneNumber;
    const registering = !this._userExists;

    if (registering && typedUsername === '') {
      this._showError('Введите имя пользователя');
      return;
    }
    if (password.length < 4) {
      this._showError('Пароль должен быть не менее 4 символов');
      return;
    }
    this.setState(() => (this._isLoading = true));
    // Signing in to an existing account names no user: the number and password decide.
    const username = registering ? typedUsername : '';

    let refusal: string | null | undefined;
    try {
      refusal = await Api.auth(phone, username, password, firstName, lastName);
    } catch (e) {
      console.log('🔴 [AUTH] auth error: ' + String(e));
      refusal = 'Ошибка сети';
    }
    if (!this.mounted) return;
    this.setState(() => (this._isLoading = false));

    if (refusal !== null && refusal !== undefined) {
      // A refusal that came without a reason is still a refusal.
      this._showError(refusal === '' ? 'Не удалось войти' : refusal);
      return;
    }
    try {
      await PushNotifications.refreshToken();
    } catch (e) {
      console.log('🔴 [AUTH] Push token refresh error: ' + String(e));
    }
    if (!this.mounted) return;
    void navigator.replace(screen('MainScreen'));
  }

  async _launchPrivacyPolicy(): Promise<void> {
    const url = config.serviceOrigin + '/privacy.html';
    try {
      if (await platform.browser.canOpen(url)) {
        await platform.browser.open(url);
        return;
      }
    } catch (e) {
      console.log('🔴 [AUTH] Privacy page error: ' + String(e));
    }
    this._showError('Не удалось открыть политику конфиденциальности');
  }

  /** A dark red note with an error icon at the bottom, for 3 seconds. */
  _showError(text: string): void {
    void ui.toast(text, { ms: AUTH_ERROR_MS, tone: 'error' });
  }
}
