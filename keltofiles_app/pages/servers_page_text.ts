/**
 * What the servers page says above its list: that the order decides where uploads go, and
 * which server takes them now (`activeName`), or that none can.
 */
export function serversOrderNote(activeName: string | undefined): string {
  const rule = "Uploads go to the first online server in this list; the arrows change the order.";
  return activeName === undefined
    ? `${rule} No server is online now: uploads wait until one answers.`
    : `${rule} Now they go to ${activeName}.`;
}

/** What the row of the server that takes the uploads now says of it. */
export const activeServerLabel = "Uploads go here now";
