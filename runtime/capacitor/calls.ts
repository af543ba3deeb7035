/**
 * Calls into the native side. A call that fails or that the platform does not implement is reported once, with its
 * plugin and method; one the platform does not implement is not tried again, so the caller goes straight to its
 * page-drawn fallback.
 */
const reported = new Set<string>();
const unimplemented = new Set<string>();

function report(name: string, error: unknown): void {
  if (reported.has(name)) return;
  reported.add(name);
  const text = error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error);
  console.warn(`native ${name} failed: ${text}`);
}

/** Whether the error is the person's own "no" (closed a chooser, cancelled a share), not a failure. */
export function cancelled(error: unknown): boolean {
  const text = String((error as { message?: unknown })?.message ?? error).toLowerCase();
  return /cancel|canceled|dismiss/.test(text);
}

/** Runs the native call; rejects as it did (reported once), or at once for a method known to be missing. */
export async function nativeCall<T>(plugin: string, method: string, call: () => Promise<T>): Promise<T> {
  const name = `${plugin}.${method}`;
  if (unimplemented.has(name)) throw new Error(`${name} is not implemented on this platform`);
  try {
    return await call();
  } catch (error) {
    if ((error as { code?: unknown })?.code === "UNIMPLEMENTED") unimplemented.add(name);
    if (!cancelled(error)) report(name, error);
    throw error;
  }
}

/** A native call whose outcome nobody waits for: its failure is reported once and goes no further. */
export function fireAndForget(plugin: string, method: string, call: () => Promise<unknown>): void {
  nativeCall(plugin, method, call).catch(() => {});
}
