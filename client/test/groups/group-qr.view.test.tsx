// @vitest-environment happy-dom
// The invitation's QR code is a real one: what the dialog draws is read back by a decoder
// and gives the link, at the smallest version that holds it; the dialog names it, shows the
// link, copies it and closes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import jsQR from 'jsqr';
import { InviteQrCode, showInviteQrDialog } from '../../src/screens/groups/group-qr-dialog';
import { qrMatrixOf } from '../../src/screens/groups/qr-code';
import { installPlatform, resetPlatform } from '../../src/platform';
import { ui } from '../../src/ui/ui';
import { fakeSheets } from '../ui/support/fake-ui';
import { buttonNamed, click, render, type Rendered } from '../ui/support/render';

let view: Rendered | null = null;
afterEach(async () => {
  await view?.unmount();
  view = null;
  resetPlatform();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/** Paints the drawn SVG (its white square and the path's one-row rectangles) into grey pixels, `scale` per unit. */
function pixelsOf(svg: SVGElement, scale: number): { data: Uint8ClampedArray; side: number } {
  const units = Number(svg.getAttribute('viewBox')!.split(' ')[2]);
  const side = units * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  const d = svg.querySelector('path')!.getAttribute('d')!;
  for (const [, x, y, w] of d.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    for (let py = Number(y) * scale; py < (Number(y) + 1) * scale; py++) {
      for (let px = Number(x) * scale; px < (Number(x) + Number(w)) * scale; px++) {
        const i = (py * side + px) * 4;
        data[i] = data[i + 1] = data[i + 2] = 0;
      }
    }
  }
  return { data, side };
}

async function drawn(link: string): Promise<SVGElement> {
  view = await render(<InviteQrCode link={link} />);
  return view.container.querySelector('svg')!;
}

describe('the code of an invitation link', () => {
  // Byte mode with error correction M: up to 14 bytes fit version 1, 26 version 2, 42 version 3, 62 version 4.
  it.each<[string, number]>([
    ['http://a.b/join/x', 2],
    ['https://m.example/join/AbC123xyz', 3],
    ['https://messenger.example.org/join/Zk3-q_0aLmN9pQrS7tUv', 4],
    ['http://127.0.0.1:8080/join/' + 'a'.repeat(43), 5],
    // Letters beyond ASCII go in as UTF-8 (34 bytes here), not cut to their low byte.
    ['https://пример.рф/join/abc', 3],
  ])('%s decodes back to itself (version %i)', async (link, version) => {
    const svg = await drawn(link);
    const { data, side } = pixelsOf(svg, 4);
    const read = jsQR(data, side, side);
    expect([read?.data, read?.version, svg.getAttribute('data-qr-version'), qrMatrixOf(link).size]).toEqual([link, version, String(version), 17 + 4 * version]);
  });

  it('is an image named for the invitation', async () => {
    const svg = await drawn('https://m.example/join/AbC123xyz');
    expect([svg.getAttribute('role'), svg.getAttribute('aria-label')]).toEqual(['img', 'QR-код приглашения']);
  });
});

describe('the dialog', () => {
  it('shows the link as code and text, copies it, and closes with "Закрыть"', async () => {
    fakeSheets();
    const toasts: string[] = [];
    vi.spyOn(ui, 'toast').mockImplementation(async (t) => void toasts.push(t));
    const copied: string[] = [];
    installPlatform({ clipboard: { writeText: async (t) => void copied.push(t) } });
    const link = 'https://m.example/join/AbC123xyz';
    let closed = false;
    await act(async () => {
      void showInviteQrDialog(link).then(() => (closed = true));
    });
    const dialog = document.querySelector<HTMLElement>('[role="dialog"][aria-label="QR-код приглашения"]')!;
    const svg = dialog.querySelector<SVGElement>('svg[role="img"]')!;
    const { data, side } = pixelsOf(svg, 4);
    expect([jsQR(data, side, side)?.data, dialog.querySelector('.group-qr-link')?.textContent]).toEqual([link, link]);

    await act(async () => click(buttonNamed(dialog, 'Копировать')!));
    expect([copied, toasts]).toEqual([[link], ['Ссылка скопирована']]);

    await act(async () => click(buttonNamed(dialog, 'Закрыть')!));
    expect([closed, document.querySelector('[role="dialog"]')]).toEqual([true, null]);
  });
});
