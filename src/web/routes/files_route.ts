/** The files screen and the trash of deleted files. */
export const FILES_ROUTE = "#/files";
export const FILES_TRASH_ROUTE = "#/files/trash";
