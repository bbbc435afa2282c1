/**
 * Lets modules written for Vite load under plain Node: an import of "<file>?url" gives the file's
 * URL text, as Vite's asset import would. Register it before importing such modules.
 */
import { register } from "node:module";

const hooks = `
export async function resolve(specifier, context, next) {
  if (!specifier.endsWith("?url")) return next(specifier, context);
  const target = await next(specifier.slice(0, -"?url".length), context);
  return { url: "data:text/javascript," + encodeURIComponent("export default " + JSON.stringify(target.url) + ";"), shortCircuit: true };
}
`;

let registered = false;

export function registerViteUrlImports(): void {
  if (registered) return;
  registered = true;
  register("data:text/javascript," + encodeURIComponent(hooks));
}
