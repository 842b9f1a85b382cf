// Values fixed when the app is built; a release build replaces them for its service.

/** The service's production origin, used when QUAR_DESKTOP_URL is not set. */
export const DEFAULT_QUAR_URL = "https://quar.app";

/** The text every agent key of the service begins with. */
export const AGENT_KEY_PREFIX = "quar_ak_";

/**
 * Base addresses of the servers the coding tools' releases come from, each named for the
 * executable or the host it serves; each tool's record adds the fixed paths under them.
 */
export const RELEASE_BASES = {
  /** The release bucket of the `claude` executable. */
  claude: "https://storage.googleapis.com/claude-code-dist-86c565f3-f756-42ad-8dfa-d59b1c096819",
  /** GitHub's REST API (a repository's latest release). */
  githubApi: "https://api.github.com",
  /** GitHub's release downloads. */
  github: "https://github.com",
  /** The release server of the `grok` executable. */
  grok: "https://cli.x.ai",
} as const;
