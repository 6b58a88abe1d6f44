/** The `type` of the frames of each request the client sends. */
export const RequestKind = {
  contentList: 1,
  chatList: 2,
  fileData: 6,
  postMessage: 7,
  deleteItem: 8,
  postChat: 9,
  login: 10,
  register: 11,
  fileDownload: 12,
  userList: 13,
  changeRole: 14,
  deleteUser: 15,
  contentIdList: 16,
  addContentId: 17,
  deleteContentId: 18,
  resetPassword: 20,
  manageServer: 21,
} as const;

export type RequestKind = (typeof RequestKind)[keyof typeof RequestKind];

/** Frames of this type carry a server status rather than reply data. */
export const STATUS_FRAME_TYPE = 5;
