import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HOST_FOLDER } from '../host-folder.js';

/** The folder of the browser modules, in the sources and in dist/ alike. */
export const CLIENT_DIR = fileURLToPath(new URL('screen/client/', HOST_FOLDER));

/** What a browser module's name may be: a plain file of the folder, nothing above it. */
const MODULE_NAME = /^[a-z][a-z0-9-]*\.js$/;

/**
 * Reads the browser modules of a folder: the JavaScript of a module by its
 * name, or undefined when the folder has none of that name. Built code is
 * served as it is; run from the TypeScript sources (tests), the source is
 * transpiled on first use.
 */
export function clientModuleLoader(dir: string): (name: string) => Promise<string | undefined> {
  const cache = new Map<string, Promise<string | undefined>>();
  return (name) => {
    if (!MODULE_NAME.test(name)) return Promise.resolve(undefined);
    let found = cache.get(name);
    if (!found) {
      found = load(dir, name);
      cache.set(name, found);
    }
    return found;
  };
}

/** The screen client's modules, for the screen page and the mirror. */
export const clientModule = clientModuleLoader(CLIENT_DIR);

async function load(dir: string, name: string): Promise<string | undefined> {
  const built = await readFile(path.join(dir, name), 'utf8').catch(() => undefined);
  if (built !== undefined) return built;
  const sourceFile = path.join(dir, name.replace(/\.js$/, '.ts'));
  const source = await readFile(sourceFile, 'utf8').catch(() => undefined);
  if (source === undefined) return undefined;
  // Only the sources need the compiler, which is then a development dependency at hand.
  const ts = (await import('typescript')).default;
  return ts.transpileModule(source, {
    fileName: sourceFile,
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, sourceMap: false, inlineSourceMap: false },
  }).outputText;
}
