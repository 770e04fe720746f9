// The bridge's sign-in, as both sides name it. The session cookie reaches every server on the
// same machine (browsers do not scope cookies by port), so a bridge call is signed in only by
// this header, whose value the page keeps in its own origin's storage.

/** The request header that carries the session credential on every bridge call. */
export const sessionHeader = 'X-Luckwell-Session';

/** The key of the address fragment in which the token link hands the credential to the page. */
export const sessionFragmentKey = 'session';
