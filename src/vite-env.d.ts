/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Host (with optional port) of the token server and the position feed; empty = the page's host. */
  readonly VITE_TOKEN_SERVER_HOST?: string;
}
