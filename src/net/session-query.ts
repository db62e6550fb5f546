/** What a backend call asks of the session: whether a user is signed in, and the main record's id and token. */
export interface SessionQuery {
  readonly isSignedIn: boolean;
  readonly mainUser: { readonly userId?: number; readonly token?: string } | undefined;
}
