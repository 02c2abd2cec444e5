export const ROOM_CODE_LENGTH = 8;

/** Upper-case letters without I and O, digits 2 to 9; callers upper-case input first. */
export const ROOM_CODE_PATTERN = /^[A-HJ-NP-Z2-9]{8}$/;
