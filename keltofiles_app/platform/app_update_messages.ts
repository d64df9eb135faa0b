/** What a page sends to the waiting service worker when the user asks for the new version. */
export const activateUpdateMessage = "keltofiles-activate";
