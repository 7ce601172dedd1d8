// The app's scroll behaviour: touch and wheel scroll natively; on top of that a mouse can
// drag any scrollable area (class "scroll"), as a finger would. A drag that moved swallows
// the click that ends it, so dragging over a button does not press it.

const DRAG_THRESHOLD_PX = 5;

export function installMyCustomScrollBehavior(doc: Document = document): () => void {
  let area: HTMLElement | null = null;
  let startY = 0;
  let startTop = 0;
  let dragging = false;
  let swallowClick = false;

  const onDown = (e: PointerEvent) => {
    if (e.pointerType !== 'mouse' || e.button !== 0) return;
    const target = e.target as Element | null;
    if (!target || target.closest('input, textarea, select, [contenteditable="true"]')) return;
    const el = target.closest<HTMLElement>('.scroll');
    if (!el || el.scrollHeight <= el.clientHeight) return;
    area = el;
    startY = e.clientY;
    startTop = el.scrollTop;
    dragging = false;
  };
  const onMove = (e: PointerEvent) => {
    if (!area) return;
    const dy = e.clientY - startY;
    if (!dragging && Math.abs(dy) < DRAG_THRESHOLD_PX) return;
    dragging = true;
    area.scrollTop = startTop - dy;
    e.preventDefault();
  };
  const onUp = () => {
    if (area && dragging) swallowClick = true;
    area = null;
    dragging = false;
  };
  const onClick = (e: MouseEvent) => {
    if (!swallowClick) return;
    swallowClick = false;
    e.preventDefault();
    e.stopPropagation();
  };

  doc.addEventListener('pointerdown', onDown);
  doc.addEventListener('pointermove', onMove);
  doc.addEventListener('pointerup', onUp);
  doc.addEventListener('pointercancel', onUp);
  doc.addEventListener('click', onClick, true);
  return () => {
    doc.removeEventListener('pointerdown', onDown);
    doc.removeEventListener('pointermove', onMove);
    doc.removeEventListener('pointerup', onUp);
    doc.removeEventListener('pointercancel', onUp);
    doc.removeEventListener('click', onClick, true);
  };
}
