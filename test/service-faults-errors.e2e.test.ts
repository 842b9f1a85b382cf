// The whole agent side against a service that answers 500 and 503 at random (some 500s after the
// write landed).
import { faultRunTest } from "./support/service-faults-rig.js";

faultRunTest("errors", 21);
