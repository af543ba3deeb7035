import type { OsName, RuntimeApi } from "../../platform/runtime.js";

/**
 * The runtime facts of the simulated phone: the app's id and version, the OS the test booted (or switched) it
 * with, the network switch, and quitting or restarting, which the phone records for the test to read.
 */
export class SimRuntime {
  quitted = false;
  restarts = 0;

  constructor(
    readonly appId: string,
    public os: OsName,
    private readonly deps: {
      version(): string;
      isOnline(): boolean;
      /** Every window closes. */
      closeAll(): void;
      /** Every window closes, SessionStore empties and the start-up window opens again. */
      relaunch(): void;
    },
  ) {}

  bridge(): RuntimeApi {
    return {
      appId: this.appId,
      version: () => this.deps.version(),
      osName: () => this.os,
      isOnline: () => this.deps.isOnline(),
      quit: () => {
        this.deps.closeAll();
        this.quitted = true;
      },
      restart: () => {
        this.restarts++;
        this.deps.relaunch();
      },
    };
  }
}
