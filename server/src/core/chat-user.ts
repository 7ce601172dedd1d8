/** The fields of a user that conversations use. */
export interface ChatUser {
  id: number;
  username: string;
  photo: string;
  first_name: string;
  last_name: string;
}
