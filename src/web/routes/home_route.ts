/** The home screen's address: the chat with no page over it. Pages opened from their address go back here. */
export const HOME_ROUTE = "#/";
