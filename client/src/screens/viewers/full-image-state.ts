// The full-screen picture: loading, zoom and pan, and saving.
import { ScreenState } from '../../ui/screen-state';
import { navigator } from '../../ui/navigator';
import { fittedSize, ZoomPan, type Point, type Size } from './zoom-pan';
import { ZoomGestures } from './zoom-gestures';
import { saveImage } from './save-image';
import type { FullImageArgs } from './viewer-routes';

export type PictureState = 'loading' | 'ready' | 'failed';

export class _FullImageScreenState extends ScreenState {
  readonly imageUrl: string;
  /** What names the picture for the transition: the tag given, else its address. */
  readonly heroTag: string;
  picture: PictureState = 'loading';
  /** The picture's size fitted into the viewer, at scale 1. */
  fitted: Size = { width: 0, height: 0 };
  readonly zoom = new ZoomPan();
  readonly gestures = new ZoomGestures(this.zoom);
  private natural: Size = { width: 0, height: 0 };
  private viewport: Size = { width: 0, height: 0 };
  private saving = false;

  constructor(args: FullImageArgs) {
    super();
    this.imageUrl = args.imageUrl;
    this.heroTag = args.heroTag !== '' ? args.heroTag : args.imageUrl;
  }

  /** The picture arrived with its own size. */
  loaded(natural: Size): void {
    this.natural = natural;
    this.setState(() => {
      this.picture = 'ready';
      this.fit();
    });
  }

  failed(): void {
    console.log('Image error: ' + this.imageUrl);
    this.setState(() => (this.picture = 'failed'));
  }

  /** The viewer's size (on opening and whenever the window changes). */
  resized(viewport: Size): void {
    this.viewport = viewport;
    this.setState(() => this.fit());
  }

  private fit(): void {
    this.fitted = fittedSize(this.natural, this.viewport);
    this.zoom.setSizes(this.viewport, this.fitted);
  }

  pointerDown(id: number, at: Point): void {
    this.gestures.down(id, at);
  }
  pointerMove(id: number, at: Point): void {
    if (this.gestures.move(id, at)) this.setState();
  }
  pointerUp(id: number, time: number): void {
    if (this.gestures.up(id, time)) this.setState();
  }
  pointerCancel(id: number): void {
    this.gestures.cancel(id);
  }
  wheel(deltaY: number, at: Point): void {
    this.gestures.wheel(deltaY, at);
    this.setState();
  }

  _close(): void {
    navigator.pop();
  }

  /** Saves the picture; a second tap while one save runs does nothing. */
  async _saveImage(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    try {
      await saveImage(this.imageUrl, () => this.mounted);
    } finally {
      this.saving = false;
    }
  }
}
