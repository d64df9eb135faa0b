/** A request that did not finish, body included, within its time-out. */
export class TimeoutException extends Error {
  override readonly name = "TimeoutException";
}
