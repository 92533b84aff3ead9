// The numbers and codes of the stdio frames: each frame is a list whose first element is its
// kind, and a reply's third element says whether it is a success, an error or not implemented.

export const FRAME_CALL = 1;
export const FRAME_REPLY = 2;
export const FRAME_MESSAGE = 3;
export const FRAME_CONNECTIVITY = 4;

export const REPLY_SUCCESS = 0;
export const REPLY_ERROR = 1;
export const REPLY_NOT_IMPLEMENTED = 2;

/** The code of every error reply the engine sends; the message says what failed. */
export const ERROR_REPLY_CODE = 'error';
