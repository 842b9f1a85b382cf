import type { PermissionKind } from "../permissions.js";

/** Adds `tool` to a run's refused tools unless one of the same kind and name is listed. */
export function addDeniedTool(list: PermissionKind[], tool: PermissionKind): void {
  if (!list.some((seen) => seen.kind === tool.kind && seen.name === tool.name)) list.push(tool);
}
