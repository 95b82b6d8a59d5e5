/** Arabic texts as a flat list: each message key followed by its text. */
export const arabicSource: readonly string[] = [];
