// The faces the main screen sets its text in as it comes up: the chats bar, the stories row,
// the folder tabs, the search field, the rows (title, last message, avatar letter, badge) and
// the tab bar with its avatar and badge. Kept in step with main-screen.css, chats.css,
// stories.css and the avatars' sizes; a face missing here is only looked up when drawn.
import { lookUpTextFaces } from '../ui/text-faces';

export const MAIN_SCREEN_FACES: readonly string[] = [
  '400 17px',
  '600 18px',
  '300 30px',
  '400 12px',
  '700 14px',
  '400 14px',
  '400 16px',
  '700 16px',
  '700 20px',
  '600 12px',
  '400 11px',
  '600 11px',
  '700 12px',
  '700 10px',
];

/** Done while the splash holds, so the main screen's first layout finds its faces ready. */
export function lookUpMainScreenFaces(): void {
  lookUpTextFaces(MAIN_SCREEN_FACES);
}
