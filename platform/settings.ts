/**
 * Deployment settings. The runtime reads them from the settings file the deployment provides and hands them to
 * every window through its bridge; nothing here has a value of its own, so no host, key or password lives in code.
 */
export interface Settings {
  /**
   * The marketplace service endpoint (host, port as text, application path; "/" for none), over HTTP unless its
   * scheme says "https" (a page served over HTTPS may reach nothing over plain HTTP).
   */
  service: { host: string; port: string; context: string; scheme?: "http" | "https" };
  /** The web shop's pages, likewise. */
  wap: { host: string; port: string; context: string; scheme?: "http" | "https" };
  /** Host that banner links are resolved against; with its scheme ("https://host:port") where it is not HTTP. */
  bannerHost: string;
  /** 16-character text; its UTF-8 bytes are both the AES key and the IV of the envelope. */
  cipherKey: string;
  im: {
    /** XMPP over WebSocket endpoint (wss:// in a deployment, ws:// on loopback). */
    wsUrl: string;
    /** Base URL of the IM service's REST side (registration and the pre-login step). */
    restUrl: string;
    /** "org#app" as the IM service assigned it. */
    appKey: string;
    /** XMPP domain of the accounts. */
    domain: string;
    /**
     * The one IM password of every account, for an IM service that signs members in with a shared password. Absent
     * where the marketplace issues each member a credential of their own with the login (the local marketplace).
     */
    password?: string;
  };
  analytics: { appId: string; url: string };
  /**
   * The share services' app ids. The WeChat app secret is the marketplace's, for its server-side calls: it never
   * belongs on a phone.
   */
  share: { weixin: { appId: string }; qq: { appId: string } };
  hotline: string;
  /** Base64 of the raw 32-byte ed25519 public key that update packages must verify against. */
  updatePublicKey: string;
}
