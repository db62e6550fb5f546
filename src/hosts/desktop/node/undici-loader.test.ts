/*
 * Tests which copy of undici the loader picks: the one-file bundle or the installed package. The
 * setup builds a temporary folder with the transpiled loader, a fresh bundle and a copy under
 * another version number. Each case then starts a separate Node process that loads undici, posts a
 * form to a server of its own and prints the answer together with the number of package modules in
 * its require cache.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildUndiciBundle } from '../../../../scripts/undici-bundle.js';

const run = promisify(execFile);
let dir: string;

// Each load is a process of its own, whose module cache shows what was read.
const LOAD = `import { createRequire } from 'node:module';
import { createServer } from 'node:http';
import { loadUndici } from './undici-loader.js';
const require = createRequire(import.meta.url);
const undici = await loadUndici(new URL('./' + process.argv[2] + '/', import.meta.url));
const server = createServer((req, res) => {
  let body = '';
  req.on('data', (piece) => (body += piece)).on('end', () => res.end(req.headers['content-type'].split(';')[0] + ' ' + body.includes('name="field"') + ' ' + body.includes('value')));
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const form = new undici.FormData();
form.append('field', 'value');
const agent = new undici.Agent({ connect: { timeout: 1000 } });
const reply = await undici.request('http://127.0.0.1:' + server.address().port + '/', { method: 'POST', body: form, dispatcher: agent });
const answer = await reply.body.text();
await agent.close();
server.close();
const packageFiles = Object.keys(require.cache).filter((file) => file.includes('/node_modules/undici/')).length;
console.log(JSON.stringify({ answer, packageFiles }));`;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'undici-loader-'));
  await writeFile(join(dir, 'package.json'), '{ "type": "module" }');
  // The loader resolves the installed version and the package itself from inside this folder, so
  // node_modules must be reachable here.
  await symlink(join(process.cwd(), 'node_modules'), join(dir, 'node_modules'));
  const source = await readFile(new URL('./undici-loader.ts', import.meta.url), 'utf8');
  // Only the types are stripped; ES module output keeps the loader's dynamic import as it is.
  await writeFile(join(dir, 'undici-loader.js'), ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 } }).outputText);
  await writeFile(join(dir, 'load.mjs'), LOAD);
  await buildUndiciBundle(join(dir, 'built'));
  // A bundle of another undici than the one installed now, as after a user's update of the package.
  const built = await readFile(join(dir, 'built', 'undici-bundle.cjs'), 'utf8');
  await mkdir(join(dir, 'stale'));
  // Only the version in the banner changes. The code stays usable, so a refusal can come only from
  // the version comparison.
  await writeFile(join(dir, 'stale', 'undici-bundle.cjs'), built.replace(/^\/\*! undici \S+/, '/*! undici 0.0.1'));
}, 30_000);
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function load(folder: string): Promise<{ answer: string; packageFiles: number }> {
  // The promise rejects when the child exits with an error, so a failed load fails the test.
  const { stdout } = await run(process.execPath, [join(dir, 'load.mjs'), folder]);
  return JSON.parse(stdout) as never;
}

describe('loading undici', () => {
  it("takes the build's one-file bundle when it lies in the folder, and it serves the client's calls", async () => {
    // Zero holds although the loader reads the package's package.json: it reads it as a plain
    // file, which leaves no entry in the require cache.
    expect(await load('built')).toEqual({ answer: 'multipart/form-data true true', packageFiles: 0 });
  });

  // No `sources` folder is ever created, so opening the bundle fails and the version is undefined;
  // for `stale` it reads 0.0.1.
  it.each([
    ['the folder has no bundle', 'sources'],
    ['the bundle was made from another version than the one installed', 'stale'],
  ])('takes the package when %s', async (_, folder) => {
    const loaded = await load(folder);
    expect(loaded.answer).toBe('multipart/form-data true true');
    // A loose lower bound tells many small modules from one bundle and survives changes in the
    // package's file count.
    expect(loaded.packageFiles).toBeGreaterThan(50);
  });
});
