// Values fixed when the app is built; a release build replaces them for its service.

/** The service's production origin, used when QUAR_DESKTOP_URL is not set. */
export const DEFAULT_QUAR_URL = "https://quar.app";

/** The text every agent key of the service begins with. */
export const AGENT_KEY_PREFIX = "quar_ak_";
