// The arguments the group screens are opened with.

export interface GroupInfoArgs {
  groupId: number;
  /** The name as the opener knows it: the top bar's title until the record arrives. */
  groupName: string;
}
