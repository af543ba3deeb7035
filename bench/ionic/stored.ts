/** Where the Ionic page keeps its stored login, as the benchmark sets it up. */
export const IONIC_DB = "zorvana-bench-ionic";
export const IONIC_STORE = "login";
export interface IonicLogin {
  account: string;
  password: string;
  /** The session of its last login, which its next (automatic) login proves itself with. */
  session?: string;
}
