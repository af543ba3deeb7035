/**
 * Share services: WeChat and QQ, to which the app hands a text and pictures.
 *
 * Defaults: `services()` lists "weixin" and "qq" in that order; a service whose app the phone lacks has
 * `nativeClient` false and rejects `authorize` and `send` with {code: -8}; the person cancelling rejects with
 * {code: -2}; a service without its app id in the settings rejects `authorize` with {code: -1}.
 *
 * A runtime may leave unimplemented: the services' own SDKs. Without them a runtime hands the message to the phone's
 * share sheet (the person picks WeChat or QQ there) and says `nativeClient` true when it has such a sheet.
 */

export interface ShareMessage {
  content?: string;
  /** Local paths of pictures. */
  pictures?: string[];
  extra?: { scene?: string };
}

export interface ShareService {
  /** "weixin" or "qq". */
  readonly id: string;
  readonly description: string;
  /** Whether the phone has the service's app. */
  readonly nativeClient: boolean;
  authenticated(): boolean;
  /** Rejects with {code, message}. */
  authorize(): Promise<void>;
  /** Rejects with {code, message}. */
  send(message: ShareMessage): Promise<void>;
}

export interface ShareApi {
  services(): Promise<ShareService[]>;
}
