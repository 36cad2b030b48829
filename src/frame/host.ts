// What a host around the panel (the phone app's shell) hands the web client before it starts. On the web
// nothing is set and every default holds.

/** Where the access token is kept. */
export interface TokenStore {
  read(): Promise<string | null>;
  write(token: string): Promise<void>;
  clear(): Promise<void>;
}

/** A sign-in left behind by another build of the client. */
export interface OldSignIn {
  token: string;
  username: string;
}

export const host = {
  /** On once the phone shell has adjusted the screen. */
  phoneApp: false,
  /** The host's own secure store; the web's sealed store when null. */
  tokenStore: null as TokenStore | null,
  /** Gives up an older build's sign-in; asked once at start-up, and used only when no token is held. */
  takeOverSignIn: null as (() => OldSignIn | null) | null,
  /** Hands an address to the system to open outside the app; false when the system refuses. */
  openExternal: null as ((url: string) => Promise<boolean>) | null,
};

/** Sent on the window once start-up has bound every control and begun the sign-in check. */
export const STARTED_EVENT = 'panel-started';
