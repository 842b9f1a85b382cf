// The whole agent side against a service that drops connections mid-request at random (some after the
// write landed), and its realtime sockets now and then.
import { faultRunTest } from "./support/service-faults-rig.js";

faultRunTest("drops", 23);
