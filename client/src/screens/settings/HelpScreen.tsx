/*
 * Renders the help page and the two things it leads to: a bottom sheet of questions and the
 * agreement opened through the platform browser. Both rows come from one builder that takes the
 * handler to run on tap. The page keeps no state, since the sheet and the browser each live
 * outside it.
 */
import { chatbubbles, chevronForward, documentText } from 'ionicons/icons';
import { config } from '../../config';
import { platform } from '../../platform';
import { navigator } from '../../ui/navigator';
import { ui } from '../../ui/ui';
import { AppBar } from '../../ui/AppBar';
import { _GlassCard } from '../../ui/GlassCard';
import { Icon } from '../../ui/Icon';
import { FAQ } from './help-texts';
import './settings.css';
import './help.css';

/** The service's own page of terms and privacy. */
export function agreementAddress(): string {
  // The path brings its own leading slash, so the origin is expected to end without one; otherwise
  // the address gets a double slash.
  return config.serviceOrigin + '/privacy.html';
}

function _showFaq(): void {
  void ui.sheet<void>({
    title: 'Вопросы и ответы',
    breakpoints: [0, 0.7, 1],
    initialBreakpoint: 0.7,
    // The question text serves as the key, so two FAQ entries must not share one. Folding is left
    // to the native details element, which needs no state here.
    content: () => (
      <div className="help-faq">
        {FAQ.map((item) => (
          <details key={item.question} className="help-faq-item">
            <summary>{item.question}</summary>
            <p>{item.answer}</p>
          </details>
        ))}
      </div>
    ),
  });
}

function _openAgreement(): void {
  // The promise is not awaited, so the catch keeps a failed opening from becoming an unhandled
  // rejection; the failure is only logged.
  void platform.browser.open(agreementAddress()).catch((e) => console.log('🔴 [Help] Agreement not opened: ' + String(e)));
}

/** "Помощь": the app's name with its shine, the version, help entries and a short description. */
export function HelpScreen() {
  return (
    <div className="settings-page help-screen">
      <AppBar title="Помощь" onBack={() => navigator.pop()} bold />
      <div className="settings-page-body scroll help-body">
        <div className="help-logo" aria-label="Mirelune">
          Mirelune
        </div>
        <div className="help-version">Версия 1.3</div>
        <_GlassCard className="help-card">
          {_buildHelpRow(chatbubbles, 'Вопросы и ответы', _showFaq)}
          {_buildHelpRow(documentText, 'Пользовательское соглашение', _openAgreement)}
        </_GlassCard>
        <p className="help-about">Mirelune — это быстрый и безопасный мессенджер для общения с друзьями и близкими по всему миру.</p>
      </div>
    </div>
  );
}

function _buildHelpRow(icon: string, title: string, onTap: () => void) {
  return (
    <button type="button" className="settings-row" onClick={onTap}>
      <Icon icon={icon} size={22} className="help-row-icon" />
      <span className="settings-row-title">{title}</span>
      <Icon icon={chevronForward} size={18} className="settings-row-chevron" />
    </button>
  );
}
