// `node --import ./with-electron-stand-in.mjs dist/main.mjs`: the bundle's "electron" import
// resolves to the recording stand-in; every other import resolves as usual.
import { register } from "node:module";

const standIn = new URL("./electron-stand-in.mjs", import.meta.url).href;
const hooks = `
export async function resolve(specifier, context, next) {
  if (specifier === "electron") return { url: ${JSON.stringify(standIn)}, shortCircuit: true };
  return next(specifier, context);
}`;
register(`data:text/javascript,${encodeURIComponent(hooks)}`);
