// Permission vocabulary shared by the session manager and the drivers.

export type PermissionKindName =
  "command" | "edit" | "read" | "web" | "quarRead" | "quarWrite" | "mcp" | "other";

/** How a tool call is classified: `name` is the MCP server for "mcp", the tool for "other", else null. */
export interface PermissionKind {
  kind: PermissionKindName;
  name: string | null;
}

/** A permission ask as shown on a card and written to the event log. */
export interface PermissionRequest {
  id: string;
  at: string;
  kind: PermissionKindName;
  tool: string;
  name: string | null;
  subject: string;
  reason: string | null;
  always: string | null;
}
