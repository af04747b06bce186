/** The reply of every call to the account server: "OK" or a failure code, and a message for the user. */
export interface BasicResponseMessage {
  code: string;
  message: string;
}

/** The server's log-in reply. */
export interface LoginResponseMessage extends BasicResponseMessage {
  id: string;
  token: string;
  /** Milliseconds since the epoch. */
  tokenExpiredAt: number;
  email: string;
  phone: string;
  createdAt: number;
}
