/*
 * Keeps one mutable state per share service and lets windows list, authorise and send through it.
 * The test changes that state by id, and the service objects handed to windows close over the same
 * state, so a change made later affects objects already handed out. Authorising sets the flag that
 * sending requires, and messages that pass the checks land in `sent` with the window's id.
 */
import type { ShareApi, ShareMessage, ShareService } from "../../platform/share.js";
import type { Scheduler, WindowOwner } from "./clock.js";

/**
 * A set error stays in force for every later call until it is cleared with null.
 */
export interface ShareState {
  id: string;
  description: string;
  nativeClient: boolean;
  authenticated: boolean;
  authorizeError?: { code: number; message: string };
  sendError?: { code: number; message: string };
}

type ShareError = { code: number; message: string };

/** The phone's share services "weixin" and "qq"; the test sets their state and reads what was sent. */
export class SimShare {
  readonly sent: { service: string; message: ShareMessage; windowId: string }[] = [];
  readonly authorizations: string[] = [];
  private readonly states = new Map<string, ShareState>();

  constructor(private readonly scheduler: Scheduler) {
    for (const [id, description] of [
      ["weixin", "微信"],
      ["qq", "QQ"],
    ] as const) {
      this.states.set(id, { id, description, nativeClient: true, authenticated: false });
    }
  }

  state(id: string): ShareState {
    const state = this.states.get(id);
    if (!state) throw new Error(`No share service "${id}"`);
    return state;
  }

  failAuthorize(id: string, error: ShareError | null): void {
    const s = this.state(id);
    if (error) s.authorizeError = error;
    else delete s.authorizeError;
  }

  failSend(id: string, error: ShareError | null): void {
    const s = this.state(id);
    if (error) s.sendError = error;
    else delete s.sendError;
  }

  setNativeClient(id: string, present: boolean): void {
    this.state(id).nativeClient = present;
  }

  setAuthenticated(id: string, authenticated: boolean): void {
    this.state(id).authenticated = authenticated;
  }

  bridge(owner: WindowOwner): ShareApi {
    return {
      services: () => this.scheduler.later(owner, () => [...this.states.values()].map((s) => this.service(owner, s))),
    };
  }

  private service(owner: WindowOwner, state: ShareState): ShareService {
    return {
      id: state.id,
      description: state.description,
      nativeClient: state.nativeClient,
      // Read live, unlike `nativeClient` above, which is fixed when the service list is built.
      authenticated: () => state.authenticated,
      authorize: () =>
        this.scheduler.later(owner, () => {
          // Recorded before the error check, so failed attempts are listed too.
          this.authorizations.push(state.id);
          if (state.authorizeError) throw { ...state.authorizeError };
          state.authenticated = true;
        }),
      send: (message) =>
        this.scheduler.later(owner, () => {
          // A configured error wins over missing authorisation, so a test can see it without
          // authorising first.
          if (state.sendError) throw { ...state.sendError };
          if (!state.authenticated) throw { code: -2, message: "not authorised" };
          // Cloned, so later changes to the caller's message leave the record as it was sent.
          this.sent.push({ service: state.id, message: structuredClone(message), windowId: owner.id });
        }),
    };
  }
}
