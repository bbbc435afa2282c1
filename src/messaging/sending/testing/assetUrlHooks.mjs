// Module hooks for Node: a bundler asset import ("<file>?url") gives the file's URL, as Vite does.
export async function resolve(specifier, context, next) {
  if (specifier.endsWith("?url")) {
    const target = await next(specifier.slice(0, -"?url".length), context);
    const source = `export default ${JSON.stringify(target.url)};`;
    return { url: `data:text/javascript,${encodeURIComponent(source)}`, shortCircuit: true };
  }
  return next(specifier, context);
}
