// The whole agent side against a service that answers some calls only after 2–6 s, at
// random.
import { faultRunTest } from "./support/service-faults-rig.js";

faultRunTest("delays", 22);
