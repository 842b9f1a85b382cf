// "quar:" deep links: open an app page in the window, or finish a desktop sign-in.
import { parseDesktopDeepLink } from "@quar/domain";
import { notificationUrl } from "./navigation.js";
import type { RedeemRequest, SignInOutcome } from "./sign-in.js";

/** What a deep link does. */
export type DeepLinkAction =
  { kind: "show" } | { kind: "open"; url: string } | { kind: "sign-in"; code: string };

/** The action of a raw deep link; anything unreadable or not an accepted page only shows the window. */
export function deepLinkAction(raw: unknown, origin: string): DeepLinkAction {
  const link = parseDesktopDeepLink(raw);
  if (!link) return { kind: "show" };
  if (link.kind === "sign-in") return { kind: "sign-in", code: link.code };
  return link.path === null
    ? { kind: "show" }
    : { kind: "open", url: notificationUrl(origin, link.path) };
}

/** What carrying out a deep link needs from the window and the sign-in. */
export interface DeepLinkHost {
  origin: string;
  /** Brings the window forward, creating it when the shell is ready. */
  showWindow(): void;
  hasWindow(): boolean;
  load(url: string): void;
  loadRedeem(request: RedeemRequest): void;
  /** Consumes the pending sign-in for a code. */
  redeemSignIn(code: string): SignInOutcome;
}

/** Carries out a deep link. */
export function handleDeepLink(raw: unknown, host: DeepLinkHost): void {
  const action = deepLinkAction(raw, host.origin);
  host.showWindow();
  if (!host.hasWindow() || action.kind === "show") return;
  if (action.kind === "open") {
    host.load(action.url);
    return;
  }
  const outcome = host.redeemSignIn(action.code);
  if (outcome.kind === "redeem") host.loadRedeem(outcome.request);
  else host.load(outcome.url);
}
