// The command-line agent's console with LANG=en_US.UTF-8: connect, status and a run that
// answers, every line of them a text of the console's table in that language.
import { consoleLanguageTest } from "./support/quar-agent-language.js";

consoleLanguageTest("en");
