// The invitation as a QR code: a real, scannable code of the link, the link itself, and
// buttons to copy or share it. Fetched with the generator the first time it is opened.
import { useMemo } from 'react';
import { copyOutline, shareOutline } from 'ionicons/icons';
import { ui } from '../../ui/ui';
import { Icon } from '../../ui/Icon';
import { platform } from '../../platform';
import { qrMatrixOf, qrPath } from './qr-code';

export const QR_TITLE = 'QR-код приглашения';

/** Light modules around the code, which scanners need to find its edge. */
const QUIET_ZONE = 4;

export function InviteQrCode({ link }: { link: string }) {
  const matrix = useMemo(() => qrMatrixOf(link), [link]);
  const side = matrix.size + QUIET_ZONE * 2;
  return (
    <svg
      className="group-qr-code"
      role="img"
      aria-label={QR_TITLE}
      viewBox={`0 0 ${side} ${side}`}
      shapeRendering="crispEdges"
      data-qr-version={matrix.version}
    >
      <rect width={side} height={side} fill="#ffffff" />
      <path d={qrPath(matrix, QUIET_ZONE)} fill="#000000" />
    </svg>
  );
}

async function copyLink(link: string): Promise<void> {
  try {
    await platform.clipboard.writeText(link);
    void ui.toast('Ссылка скопирована');
  } catch {
    void ui.toast('Не удалось скопировать ссылку', { tone: 'error' });
  }
}

/** The system's share sheet where there is one; elsewhere the link is copied instead. */
async function shareLink(link: string): Promise<void> {
  const share = typeof globalThis.navigator?.share === 'function' ? globalThis.navigator.share.bind(globalThis.navigator) : null;
  if (!share) return copyLink(link);
  try {
    await share({ title: 'Приглашение в группу', url: link });
  } catch {
    // Closing the share sheet without choosing is no failure worth a word.
  }
}

function InviteQrContent({ link, onClose }: { link: string; onClose: () => void }) {
  return (
    <div className="group-qr">
      <div className="group-qr-frame">
        <InviteQrCode link={link} />
      </div>
      <p className="group-qr-link">{link}</p>
      <div className="group-qr-actions">
        <button type="button" className="group-button grey" onClick={() => void copyLink(link)}>
          <Icon icon={copyOutline} size={18} />
          <span>Копировать</span>
        </button>
        <button type="button" className="group-button grey" onClick={() => void shareLink(link)}>
          <Icon icon={shareOutline} size={18} />
          <span>Поделиться</span>
        </button>
      </div>
      <button type="button" className="group-button blue wide" onClick={onClose}>
        Закрыть
      </button>
    </div>
  );
}

export async function showInviteQrDialog(link: string, signal?: AbortSignal): Promise<void> {
  await ui.sheet<void>({
    title: QR_TITLE,
    signal,
    breakpoints: [0, 0.85],
    initialBreakpoint: 0.85,
    content: (close) => <InviteQrContent link={link} onClose={() => close(undefined)} />,
  });
}
