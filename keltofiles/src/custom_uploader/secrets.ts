/**
 * Header names that carry credentials: the authorization headers, cookies, and any name that
 * speaks of a key, token, secret, password, session or signature (`X-API-Key`, `X-Auth-Token`).
 */
export function isSecretHeader(name: string): boolean {
  return /^(?:proxy-)?authorization$|cookie/i.test(name) || secretWord.test(name);
}

/** URL parameters and multipart fields that carry credentials (`token`, `api_key`, `userhash`). */
export function isSecretField(name: string): boolean {
  return secretWord.test(name);
}

const secretWord = /auth|token|key|secret|pass|session|cookie|credential|signature|hash|sig$/i;

/**
 * A secret as the app shows it: nothing of the value but an authorization scheme in front of
 * it ("Bearer ••••••••"); the empty value stays empty, so that an unset token shows.
 */
export function maskSecret(value: string): string {
  if (value === "") return "";
  const scheme = /^(?:Bearer|Basic|Token|Bot|Client-ID)\s+/i.exec(value)?.[0] ?? "";
  return `${scheme}••••••••`;
}
