// Looking a face up (each family of the page's list, in each weight and size) happens the first
// time text is laid out in it, and on a system without the first families that takes a
// noticeable while. A screen that knows which faces it will use has them looked up ahead,
// in a canvas, so nothing is drawn or put in the page.

/** Latin, Cyrillic and figures: what the screens' text is made of. */
const SAMPLE = 'Aa Яя Чаты 0123';

/**
 * Measures a line in each face ("700 16px": weight and size) with the page's own font
 * families. Without a canvas (a test document, an old web view) it does nothing.
 */
export function lookUpTextFaces(faces: readonly string[], doc: Document = document): void {
  const context = doc.createElement('canvas').getContext?.('2d');
  if (!context) return;
  const families = doc.defaultView?.getComputedStyle(doc.body).fontFamily ?? '';
  if (families === '') return;
  for (const face of faces) {
    context.font = `${face} ${families}`;
    context.measureText(SAMPLE);
  }
}
