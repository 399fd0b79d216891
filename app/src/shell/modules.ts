// Looks up the other feature modules by their global names. A module that is not
// part of the page yet is simply absent: its calls are skipped.

/** The global module object, when the page has it. */
export function moduleObject(name: string): Record<string, unknown> | undefined {
  const value = (globalThis as unknown as Record<string, unknown>)[name];
  return value !== null && (typeof value === "object" || typeof value === "function")
    ? (value as Record<string, unknown>)
    : undefined;
}

export function hasOperation(name: string, member: string): boolean {
  return typeof moduleObject(name)?.[member] === "function";
}

/** Calls `member` of module `name` when both exist; undefined otherwise. */
export function callModule(name: string, member: string, ...args: unknown[]): unknown {
  const owner = moduleObject(name);
  const fn = owner?.[member];
  if (typeof fn !== "function") return undefined;
  return (fn as (...a: unknown[]) => unknown).apply(owner, args);
}

/** Like `callModule`, but a module failing in its clean-up must not stop the others. */
export function callQuietly(name: string, member: string, ...args: unknown[]): unknown {
  try {
    return callModule(name, member, ...args);
  } catch {
    return undefined;
  }
}
