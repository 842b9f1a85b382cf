// `node --import ./with-electron-stand-in.mjs dist/main.mjs`: the bundle's "electron" import, and
// the require("electron") of the CommonJS packages it loads (electron-updater), resolve to the
// recording stand-in; every other module resolves as usual.
import { appendFileSync } from "node:fs";
import Module, { register } from "node:module";
import { fileURLToPath } from "node:url";

const standIn = new URL("./electron-stand-in.mjs", import.meta.url);
const hooks = `
export async function resolve(specifier, context, next) {
  if (specifier === "electron") return { url: ${JSON.stringify(standIn.href)}, shortCircuit: true };
  return next(specifier, context);
}`;
register(`data:text/javascript,${encodeURIComponent(hooks)}`);

const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  if (request === "electron") {
    appendFileSync(
      process.env.QUAR_STAND_IN_LOG,
      `${JSON.stringify({ call: "require", args: [request] })}\n`,
    );
    return fileURLToPath(standIn);
  }
  return resolveFilename.call(this, request, ...rest);
};
