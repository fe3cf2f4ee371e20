/** A port that a runtime or a test does not provide: any use fails and names the port. */
// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters -- the caller names the port it stands in for
export function unavailablePort<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, property) {
      if (property === "then") return undefined; // not a thenable
      throw new Error(`The ${name} port is not available here (used: ${String(property)}).`);
    },
  });
}
